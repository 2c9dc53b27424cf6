/**
 * Reads the device data out of the text of a detector's QR code: the serial number, the
 * device (slave) type, optionally the type id and the article number.
 *
 * Two shapes are understood: a pipe record "type|article|type id|serial" (fields after the
 * fourth are ignored), and free text in which the type ("MCP…"/"MTD…"), a serial number and an
 * article number appear with or without labels ("SN:", "Seriennummer", "Art.-Nr.", "P/N", …).
 * The patterns are the ones the device labels have always been read with; keep them as they
 * are, including their looseness (the label "AN" also matches inside "Anschluss").
 */

/** The scanned device; keys in this order, every value trimmed and not empty. */
export interface QrResult {
  serial_number: string;
  slave_type: string;
  /** Only from the pipe record. */
  slave_type_id?: string;
  article_number?: string;
}

const PIPE_TYPE = new RegExp(String.raw`\b(MCP|MTD)\b`, 'i');
const FREE_TYPE = new RegExp(String.raw`((?:MCP|MTD)[^\s,;|]*)`, 'i');
const LABELLED_SERIAL = new RegExp(
  String.raw`(?:SN|S\/N|Serial(?:\s*(?:No|Number))?|Ser(?:ien)?(?:\-|\s*)Nr(?:\.)?|Seriennummer|Ser\.?\s*Nr\.?)\s*[:=]?\s*([A-Za-z0-9\-\/]+)`,
  'i',
);
const SERIAL_TOKEN = new RegExp(String.raw`[A-Za-z0-9\-\/]+`, 'g');
const LABELLED_ARTICLE = new RegExp(
  String.raw`(?:Art(?:ikel)?(?:\.?\s*Nr\.?)?|Artikelnummer|Article(?:\s*(?:No|Number))?|ART|AN|P\/?N|Part(?:\s*No\.?)?)\s*[:=]?\s*([A-Za-z0-9.\-_/]+)`,
  'i',
);
const ARTICLE_TOKEN = new RegExp(String.raw`[A-Za-z0-9.\-_/]+`, 'g');
const ARTICLE_SHAPE = new RegExp(String.raw`^[0-9][0-9.\-_/]{3,}$`);
const ASCII_LETTER = new RegExp(String.raw`[A-Za-z]`);

const MIN_UNLABELLED_SERIAL = 8;

/** A serial number has a letter or at least eight characters. */
function _looksLikeSerial(s: string): boolean {
  return s.length > 0 && (ASCII_LETTER.test(s) || s.length >= MIN_UNLABELLED_SERIAL);
}

/** An article number is a digit and three or more digits or separators, without letters. */
function _looksLikeArticle(s: string): boolean {
  return s.length > 0 && ARTICLE_SHAPE.test(s) && !ASCII_LETTER.test(s);
}

/** Every match of a global pattern, longest first; equally long ones keep their order. */
function tokensLongestFirst(text: string, pattern: RegExp): string[] {
  const tokens = Array.from(text.matchAll(pattern), (match) => match[0]);
  // Array.prototype.sort is stable, which keeps the earliest of equally long tokens first.
  return tokens.sort((a, b) => b.length - a.length);
}

function fromPipeRecord(text: string): QrResult | undefined {
  const fields = text.split('|').map((field) => field.trim());
  if (fields.length < 4) return undefined;
  const [type, article, typeId, serial] = fields;
  if (!type || !PIPE_TYPE.test(type) || !serial) return undefined;
  const result: QrResult = { serial_number: serial, slave_type: type };
  if (typeId) result.slave_type_id = typeId;
  if (article) result.article_number = article;
  return result;
}

function fromFreeText(text: string): QrResult | undefined {
  const type = FREE_TYPE.exec(text)?.[1];
  let serial = LABELLED_SERIAL.exec(text)?.[1];
  if (serial === undefined) {
    serial = tokensLongestFirst(text, SERIAL_TOKEN).find((token) => token.length >= MIN_UNLABELLED_SERIAL);
  }
  if (!type || !serial) return undefined;

  let article = LABELLED_ARTICLE.exec(text)?.[1];
  if (article === undefined) {
    article = tokensLongestFirst(text, ARTICLE_TOKEN).find(_looksLikeArticle);
  }

  // A short digit string taken as the serial is rather the article, when the other candidate
  // looks like a serial number.
  if (
    article !== undefined &&
    _looksLikeArticle(serial) &&
    _looksLikeSerial(article) &&
    !_looksLikeSerial(serial)
  ) {
    [serial, article] = [article, serial];
  }

  const result: QrResult = { serial_number: serial.trim(), slave_type: type.trim() };
  const articleText = article?.trim();
  if (articleText) result.article_number = articleText;
  return result;
}

/** What a text that gives no result lacks: the device type, the serial number, or both. */
export interface QrShortfall {
  type: boolean;
  serial: boolean;
}

function shortfallOf(text: string): QrShortfall {
  if (!text) return { type: true, serial: true };
  const type = FREE_TYPE.test(text);
  const serial =
    LABELLED_SERIAL.test(text) ||
    Array.from(text.matchAll(SERIAL_TOKEN)).some((match) => match[0].length >= MIN_UNLABELLED_SERIAL);
  return { type: !type, serial: !serial };
}

export class QrParser {
  /**
   * The device data of a scanned text, or undefined when it holds no type and serial number.
   * Never rejects, whatever the text.
   */
  static async parse(raw: string): Promise<QrResult | undefined> {
    try {
      const text = raw.trim();
      if (!text) return undefined;
      return fromPipeRecord(text) ?? fromFreeText(text);
    } catch {
      return undefined;
    }
  }

  /**
   * For a text that `parse` gives no result for: which of type and serial number the text
   * lacks, by the same patterns (a record whose serial field is empty is read as free text).
   */
  static shortfall(raw: string): QrShortfall {
    return shortfallOf(raw.trim());
  }
}
