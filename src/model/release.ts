/**
 * Records of the code host's release feed. Every member is required: one missing or null member fails the
 * record, and the update check then treats the whole feed as unread.
 */
import {
  asObject,
  itemOf,
  reqBool,
  reqInt,
  reqList,
  reqObject,
  reqString,
  type JsonObject,
} from './reader.js';

/** A release's author and an asset's uploader share one shape. */
export interface Author {
  /**
   * Members here are camelCase, while the feed's keys are snake_case; the reader of the same name
   * further down maps one to the other, so a new member needs a line in both places.
   */
  login: string;
  id: number;
  nodeId: string;
  avatarUrl: string;
  gravatarId: string;
  url: string;
  htmlUrl: string;
  followersUrl: string;
  followingUrl: string;
  gistsUrl: string;
  starredUrl: string;
  subscriptionsUrl: string;
  organizationsUrl: string;
  reposUrl: string;
  eventsUrl: string;
  receivedEventsUrl: string;
  type: string;
  siteAdmin: boolean;
}
/**
 * The alias has a matching constant below, so Uploader works both as a type and as a reader.
 */
export type Uploader = Author;

export interface Assets {
  url: string;
  id: number;
  nodeId: string;
  name: string;
  uploader: Uploader;
  contentType: string;
  state: string;
  size: number;
  downloadCount: number;
  createdAt: string;
  updatedAt: string;
  browserDownloadUrl: string;
}

export interface ReleaseResult {
  url: string;
  assetsUrl: string;
  uploadUrl: string;
  htmlUrl: string;
  id: number;
  author: Author;
  nodeId: string;
  tagName: string;
  targetCommitish: string;
  name: string;
  draft: boolean;
  prerelease: boolean;
  /**
   * Times stay as the text received. Nothing here parses them, so a malformed date does not fail
   * the record.
   */
  createdAt: string;
  publishedAt: string;
  /**
   * May be empty, but the list itself has to be there, and one bad asset fails the whole release.
   */
  assets: Assets[];
  tarballUrl: string;
  zipballUrl: string;
  /**
   * An empty text is accepted; null is not.
   */
  body: string;
}

/**
 * Sharing a name with the interface is legal because types and values live in separate namespaces,
 * and one import brings both.
 */
export const Author = {
  fromJson: (o: JsonObject): Author => {
    return {
      login: reqString(o, 'login'),
      id: reqInt(o, 'id'),
      nodeId: reqString(o, 'node_id'),
      avatarUrl: reqString(o, 'avatar_url'),
      gravatarId: reqString(o, 'gravatar_id'),
      url: reqString(o, 'url'),
      htmlUrl: reqString(o, 'html_url'),
      followersUrl: reqString(o, 'followers_url'),
      followingUrl: reqString(o, 'following_url'),
      gistsUrl: reqString(o, 'gists_url'),
      starredUrl: reqString(o, 'starred_url'),
      subscriptionsUrl: reqString(o, 'subscriptions_url'),
      organizationsUrl: reqString(o, 'organizations_url'),
      reposUrl: reqString(o, 'repos_url'),
      eventsUrl: reqString(o, 'events_url'),
      receivedEventsUrl: reqString(o, 'received_events_url'),
      type: reqString(o, 'type'),
      siteAdmin: reqBool(o, 'site_admin'),
    };
  },
};
/**
 * Has to stay below Author: the constant is read while the module loads, and using it earlier
 * would throw a ReferenceError.
 */
export const Uploader = Author;

/**
 * The uploader is first checked to be an object and then read by the author reader. An error
 * inside it names only the inner key, such as "login", without the path to it.
 */
export const Assets = {
  fromJson: (o: JsonObject): Assets => {
    return {
      url: reqString(o, 'url'),
      id: reqInt(o, 'id'),
      nodeId: reqString(o, 'node_id'),
      name: reqString(o, 'name'),
      uploader: Uploader.fromJson(reqObject(o, 'uploader')),
      contentType: reqString(o, 'content_type'),
      state: reqString(o, 'state'),
      size: reqInt(o, 'size'),
      downloadCount: reqInt(o, 'download_count'),
      createdAt: reqString(o, 'created_at'),
      updatedAt: reqString(o, 'updated_at'),
      browserDownloadUrl: reqString(o, 'browser_download_url'),
    };
  },
};

/**
 * Nested records are read as part of the literal, so a failure at any depth throws before a
 * release is returned. An asset that is not an object is reported with its position, for example
 * "assets[1]".
 */
export const ReleaseResult = {
  fromJson: (o: JsonObject): ReleaseResult => {
    return {
      url: reqString(o, 'url'),
      assetsUrl: reqString(o, 'assets_url'),
      uploadUrl: reqString(o, 'upload_url'),
      htmlUrl: reqString(o, 'html_url'),
      id: reqInt(o, 'id'),
      author: Author.fromJson(reqObject(o, 'author')),
      nodeId: reqString(o, 'node_id'),
      tagName: reqString(o, 'tag_name'),
      targetCommitish: reqString(o, 'target_commitish'),
      name: reqString(o, 'name'),
      draft: reqBool(o, 'draft'),
      prerelease: reqBool(o, 'prerelease'),
      createdAt: reqString(o, 'created_at'),
      publishedAt: reqString(o, 'published_at'),
      assets: reqList(o, 'assets', itemOf(Assets.fromJson)),
      tarballUrl: reqString(o, 'tarball_url'),
      zipballUrl: reqString(o, 'zipball_url'),
      body: reqString(o, 'body'),
    };
  },
  /** A decoded feed: a list of release objects, newest first. */
  listFromJson: (v: unknown): ReleaseResult[] => {
    // A wrong outer shape gives a TypeError, while a bad element gives a FormatError, so a caller
    // that tells errors apart by class meets both.
    if (!Array.isArray(v)) throw new TypeError('the release feed is not a list');
    // The order is kept as received and nothing is sorted here. An empty feed gives an empty list;
    // a null third element fails the call with an error naming "release[2]".
    return v.map((e, i) => ReleaseResult.fromJson(asObject(e, `release[${i}]`)));
  },
};
