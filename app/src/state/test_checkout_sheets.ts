import { Listeners } from '../lib/listeners';
import type { TestCheckoutSheetState } from './test_checkout';

/** The test checkout sheet now shown, if any; its host draws it over every screen. */
export class TestCheckoutSheets {
  private shown: TestCheckoutSheetState | null = null;
  private readonly changes = new Listeners();

  get current(): TestCheckoutSheetState | null {
    return this.shown;
  }

  show(sheet: TestCheckoutSheetState): void {
    if (this.shown) this.hide(this.shown);
    this.shown = sheet;
    sheet.open();
    this.changes.emit();
  }

  hide(sheet: TestCheckoutSheetState): void {
    if (this.shown !== sheet) return;
    this.shown = null;
    sheet.close();
    this.changes.emit();
  }

  subscribe = this.changes.subscribe;
}
