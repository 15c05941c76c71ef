/** Where the program's console lines go: one call, one line. */
export interface ConsoleSink {
  print(line: string): void;
}
