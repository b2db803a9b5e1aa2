/** A printed log line: level, ": ", local date-time with milliseconds (microseconds optional), ": ", message. */
export const LOG_LINE = /^(FINE|INFO|WARNING|SEVERE): \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?: /;
