import { Listeners } from './listeners';

/** The text of one input field, owned by a screen state; fields follow it while it changes. */
export class TextController {
  private value: string;
  private released = false;
  private readonly changes = new Listeners();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released || next === this.value) return;
    this.value = next;
    this.changes.emit();
  }

  /** After release the text stays as it was and nothing is told of changes. */
  dispose(): void {
    this.released = true;
  }

  get isDisposed(): boolean {
    return this.released;
  }

  subscribe = this.changes.subscribe;

  getText = () => this.value;

  setText = (next: string) => {
    this.text = next;
  };
}
