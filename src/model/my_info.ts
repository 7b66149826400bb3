import { reqInt, reqString, type JsonObject } from './reader.js';

/** The signed-in account; mid 0 means signed out. Compared by identity. */
export class MyInfo {
  constructor(
    readonly mid: number,
    readonly name: string,
    readonly face: string,
    readonly sign: string,
  ) {}

  /** Reads the service's account answer; every member is required. */
  static fromJson(json: JsonObject): MyInfo {
    return new MyInfo(
      reqInt(json, 'mid'),
      reqString(json, 'name'),
      reqString(json, 'face'),
      reqString(json, 'sign'),
    );
  }
}
