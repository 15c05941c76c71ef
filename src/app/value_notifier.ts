/** An observable value: listeners are told when the value really changes. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(
    private _value: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this.same(this._value, next)) return;
    this._value = next;
    // Walks a copy of the set, so a listener may add or remove listeners while being told. The new
    // value is already stored, so listeners read it through `value`.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
