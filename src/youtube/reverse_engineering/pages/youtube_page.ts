// A parsed page that embeds initial data in one of its scripts.
import type { CheerioAPI } from 'cheerio';
import { parseHtmlDocument } from './html_document.ts';
import type { JsonObject } from '../../extensions/json_extension.ts';

export abstract class YoutubePage<TInitialData> {
  readonly _document: CheerioAPI;
  private _html: string | null = null;
  private _scripts: string[] | null = null;
  private _initialData: TInitialData | null = null;

  constructor(html: string, readonly _initialDataBuilder: (root: JsonObject) => TInitialData) {
    this._document = parseHtmlDocument(html);
  }

  /** The document written out again; what the page-wide patterns search. */
  get html(): string {
    return (this._html ??= this._document.html());
  }

  /** The text of every script, in document order. */
  get scripts(): string[] {
    if (this._scripts === null) {
      const $ = this._document;
      this._scripts = $('script')
        .toArray()
        .map((el) => $(el).text());
    }
    return this._scripts;
  }

  get initialData(): TInitialData {
    return (this._initialData ??= this._computeInitialData());
  }

  protected abstract _computeInitialData(): TInitialData;
}
