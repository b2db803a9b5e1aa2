;; Adler-32 over WebAssembly SIMD.
;; adler32(adler, ptr, len) continues the checksum `adler` over memory[ptr .. ptr+len).
;; Per 16-byte block: s1 lanes add the bytes, s2 lanes add the bytes weighted 16..1, and
;; prev lanes add s1 as it was before the block (each earlier byte counts 16 more times in b).
;; The modulo runs once per 5552 bytes, the largest run that cannot overflow.
(module
  (memory (export "memory") 17)
  (func (export "adler32") (param $adler i32) (param $ptr i32) (param $len i32) (result i32)
    (local $a i64) (local $b i64) (local $end i32) (local $runEnd i32) (local $blocks i64)
    (local $d v128) (local $s1 v128) (local $s2 v128) (local $prev v128)
    (local $wlo v128) (local $whi v128) (local $t v128)
    (local.set $a (i64.extend_i32_u (i32.and (local.get $adler) (i32.const 0xffff))))
    (local.set $b (i64.extend_i32_u (i32.shr_u (local.get $adler) (i32.const 16))))
    (local.set $wlo (v128.const i16x8 16 15 14 13 12 11 10 9))
    (local.set $whi (v128.const i16x8 8 7 6 5 4 3 2 1))
    (local.set $end (i32.add (local.get $ptr) (local.get $len)))
    (block $done
      (loop $runs
        ;; whole 16-byte blocks of this run
        (local.set $runEnd (i32.add (local.get $ptr) (i32.const 5552)))
        (if (i32.gt_u (local.get $runEnd) (local.get $end))
          (then (local.set $runEnd (i32.sub (local.get $end)
                  (i32.and (i32.sub (local.get $end) (local.get $ptr)) (i32.const 15))))))
        (local.set $s1 (v128.const i32x4 0 0 0 0))
        (local.set $s2 (v128.const i32x4 0 0 0 0))
        (local.set $prev (v128.const i32x4 0 0 0 0))
        (local.set $blocks (i64.extend_i32_u
          (i32.shr_u (i32.sub (local.get $runEnd) (local.get $ptr)) (i32.const 4))))
        (block $blocksDone
          (loop $block
            (br_if $blocksDone (i32.ge_u (local.get $ptr) (local.get $runEnd)))
            (local.set $d (v128.load (local.get $ptr)))
            (local.set $prev (i32x4.add (local.get $prev) (local.get $s1)))
            (local.set $s1 (i32x4.add (local.get $s1)
              (i32x4.extadd_pairwise_i16x8_u (i16x8.extadd_pairwise_i8x16_u (local.get $d)))))
            (local.set $s2 (i32x4.add (local.get $s2)
              (i32x4.add
                (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $d)) (local.get $wlo))
                (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $d)) (local.get $whi)))))
            (local.set $ptr (i32.add (local.get $ptr) (i32.const 16)))
            (br $block)))
        ;; fold the lanes into a and b
        (local.set $b (i64.add (local.get $b)
          (i64.mul (i64.const 16) (i64.mul (local.get $blocks) (local.get $a)))))
        (local.set $t (local.get $prev))
        (local.set $b (i64.add (local.get $b) (i64.mul (i64.const 16)
          (i64.add
            (i64.add (i64.extend_i32_u (i32x4.extract_lane 0 (local.get $t)))
                     (i64.extend_i32_u (i32x4.extract_lane 1 (local.get $t))))
            (i64.add (i64.extend_i32_u (i32x4.extract_lane 2 (local.get $t)))
                     (i64.extend_i32_u (i32x4.extract_lane 3 (local.get $t))))))))
        (local.set $t (local.get $s2))
        (local.set $b (i64.add (local.get $b)
          (i64.add
            (i64.add (i64.extend_i32_u (i32x4.extract_lane 0 (local.get $t)))
                     (i64.extend_i32_u (i32x4.extract_lane 1 (local.get $t))))
            (i64.add (i64.extend_i32_u (i32x4.extract_lane 2 (local.get $t)))
                     (i64.extend_i32_u (i32x4.extract_lane 3 (local.get $t)))))))
        (local.set $t (local.get $s1))
        (local.set $a (i64.add (local.get $a)
          (i64.add
            (i64.add (i64.extend_i32_u (i32x4.extract_lane 0 (local.get $t)))
                     (i64.extend_i32_u (i32x4.extract_lane 1 (local.get $t))))
            (i64.add (i64.extend_i32_u (i32x4.extract_lane 2 (local.get $t)))
                     (i64.extend_i32_u (i32x4.extract_lane 3 (local.get $t)))))))
        ;; the tail shorter than one block, byte by byte
        (if (i32.lt_u (local.get $ptr) (local.get $end))
          (then
            (if (i32.lt_u (i32.sub (local.get $end) (local.get $ptr)) (i32.const 16))
              (then
                (loop $tail
                  (local.set $a (i64.add (local.get $a) (i64.load8_u (local.get $ptr))))
                  (local.set $b (i64.add (local.get $b) (local.get $a)))
                  (local.set $ptr (i32.add (local.get $ptr) (i32.const 1)))
                  (br_if $tail (i32.lt_u (local.get $ptr) (local.get $end))))))))
        (local.set $a (i64.rem_u (local.get $a) (i64.const 65521)))
        (local.set $b (i64.rem_u (local.get $b) (i64.const 65521)))
        (br_if $runs (i32.lt_u (local.get $ptr) (local.get $end)))))
    (i32.wrap_i64 (i64.or (i64.shl (local.get $b) (i64.const 16)) (local.get $a)))))
