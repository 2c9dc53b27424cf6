import { ChangeNotifier } from '../../foundation/change_notifier';

/**
 * Holds the text of one element's remark field. The screen state owns one per element, so the
 * text survives while its card is scrolled out of the (virtualized) list.
 */
export class RemarkController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }

  getSnapshot = (): string => this._text;
}
