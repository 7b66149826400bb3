import { reqInt, reqString, type JsonObject } from './reader.js';

export interface FavInit {
  id: number;
  title: string;
  mediaCount: number;
  /** The service's flag for the video a folder list was asked about; 0 for folders from the store. */
  favState?: number | undefined;
}

/** One favourite folder. It has no map form of its own. */
export class Fav {
  readonly id: number;
  readonly title: string;
  /** Whether the video a folder list was asked about is in this folder (the service's flag); 0 unless read from the service. */
  readonly favState: number;
  /** Number of videos in the folder. */
  readonly mediaCount: number;

  constructor(init: FavInit) {
    this.id = init.id;
    this.title = init.title;
    this.favState = init.favState ?? 0;
    this.mediaCount = init.mediaCount;
  }

  /** A folder of a service answer: all four members are required. */
  static fromJson(o: JsonObject): Fav {
    return new Fav({
      id: reqInt(o, 'id'),
      title: reqString(o, 'title'),
      favState: reqInt(o, 'fav_state'),
      mediaCount: reqInt(o, 'media_count'),
    });
  }
}
