import { viewableUrlOrNull } from '../util/https_url.ts';
import { _intOrNull, _str, field, isJsonMap } from '../util/lenient_json.ts';

/** The state of a chat photo and, once uploaded, a link to view it. */
export class ChatPhotoView {
  readonly state: string;
  readonly url: string | null;

  constructor(state: string, url: string | null) {
    this.state = state;
    this.url = url;
  }

  /**
   * The views of the "photos" object by message id. A link is kept only when it is https or on
   * `backendOrigin` (the stand-in serves plain http): the page shows and opens it.
   */
  static parseMap(value: unknown, backendOrigin: string | null = null): Map<number, ChatPhotoView> {
    const views = new Map<number, ChatPhotoView>();
    if (!isJsonMap(value)) return views;
    for (const [key, entry] of Object.entries(value)) {
      const id = _intOrNull(key);
      if (id === null || id <= 0 || !isJsonMap(entry)) continue;
      const state = _str(field(entry, 'state'));
      if (state === null) continue;
      const url =
        state === 'UPLOADED' ? viewableUrlOrNull(_str(field(entry, 'url')), backendOrigin) : null;
      views.set(id, new ChatPhotoView(state, url));
    }
    return views;
  }
}
