/**
 * Sizes libuv's thread pool before the first file-system call creates it. Every chunk of an
 * upload costs a write and a datasync on that pool, beside the metadata writes, stats and
 * name look-ups of the rest of the server; with the default of four threads a few datasyncs
 * hold the whole pool and the next chunk's write waits behind them. An explicit
 * UV_THREADPOOL_SIZE in the environment is kept.
 *
 * Imported first by the entry module, so that it runs before any other module's code.
 */
export const THREAD_POOL_SIZE = 16;

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(THREAD_POOL_SIZE);
