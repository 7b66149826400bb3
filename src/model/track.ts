/**
 * The play-URL answer of one part: its DASH streams, the lossless stream and their addresses. Read
 * strictly: one missing or mistyped member fails the whole answer.
 */
import {
  itemInt,
  itemOf,
  itemString,
  optList,
  optObject,
  reqBool,
  reqInt,
  reqList,
  reqNumber,
  reqObject,
  reqString,
  type JsonObject,
} from './reader.js';

/** One audio stream of a part. */
export interface Audio {
  /** The service's quality code. */
  readonly id: number;
  /** Stream address. */
  readonly baseUrl: string;
  /** Mirror addresses. */
  readonly backupUrl: readonly string[];
  readonly bandwidth: number;
  readonly mimeType: string;
  readonly codecs: string;
  readonly frameRate: string;
  readonly sar: string;
  readonly startWithSap: number;
  readonly codecid: number;
}

export const Audio = {
  fromJson: (o: JsonObject): Audio => {
    return {
      id: reqInt(o, 'id'),
      baseUrl: reqString(o, 'base_url'),
      backupUrl: reqList(o, 'backup_url', itemString),
      bandwidth: reqInt(o, 'bandwidth'),
      mimeType: reqString(o, 'mime_type'),
      codecs: reqString(o, 'codecs'),
      frameRate: reqString(o, 'frame_rate'),
      sar: reqString(o, 'sar'),
      startWithSap: reqInt(o, 'start_with_sap'),
      codecid: reqInt(o, 'codecid'),
    };
  },
};

/** One DASH video stream (read, not used). */
export interface Video {
  readonly id: number;
  readonly baseUrl: string;
  readonly backupUrl: readonly string[];
  readonly bandwidth: number;
  readonly mimeType: string;
  readonly codecs: string;
  readonly width: number;
  readonly height: number;
  readonly frameRate: string;
  readonly sar: string;
  readonly startWithSap: number;
  readonly codecid: number;
}

export const Video = {
  fromJson: (o: JsonObject): Video => {
    return {
      id: reqInt(o, 'id'),
      baseUrl: reqString(o, 'base_url'),
      backupUrl: reqList(o, 'backup_url', itemString),
      bandwidth: reqInt(o, 'bandwidth'),
      mimeType: reqString(o, 'mime_type'),
      codecs: reqString(o, 'codecs'),
      width: reqInt(o, 'width'),
      height: reqInt(o, 'height'),
      frameRate: reqString(o, 'frame_rate'),
      sar: reqString(o, 'sar'),
      startWithSap: reqInt(o, 'start_with_sap'),
      codecid: reqInt(o, 'codecid'),
    };
  },
};

/** The lossless stream of a part. */
export interface Flac {
  readonly display: boolean;
  readonly audio: Audio | undefined;
}

export const Flac = {
  fromJson: (o: JsonObject): Flac => {
    const audio = optObject(o, 'audio');
    return { display: reqBool(o, 'display'), audio: audio && Audio.fromJson(audio) };
  },
};

export interface Dash {
  /** Seconds. */
  readonly duration: number;
  /** Any finite number: the service writes whole seconds as integers too. */
  readonly minBufferTime: number;
  readonly video: readonly Video[];
  readonly audio: readonly Audio[];
  readonly flac: Flac | undefined;
}

export const Dash = {
  fromJson: (o: JsonObject): Dash => {
    const flac = optObject(o, 'flac');
    return {
      duration: reqInt(o, 'duration'),
      minBufferTime: reqNumber(o, 'min_buffer_time'),
      video: optList(o, 'video', itemOf(Video.fromJson)) ?? [],
      audio: optList(o, 'audio', itemOf(Audio.fromJson)) ?? [],
      flac: flac && Flac.fromJson(flac),
    };
  },
};

/** The play-URL answer's payload. */
export interface TrackResult {
  readonly from: string;
  readonly result: string;
  readonly message: string;
  readonly quality: number;
  readonly format: string;
  /** Milliseconds. */
  readonly timelength: number;
  readonly acceptFormat: string;
  /** Its elements are checked when read, not when the answer is read: nothing here uses them. */
  readonly acceptDescription: readonly string[];
  /** Its elements are checked when read, not when the answer is read. */
  readonly acceptQuality: readonly number[];
  readonly videoCodecid: number;
  readonly seekParam: string;
  readonly seekType: string;
  readonly dash: Dash;
  readonly lastPlayTime: number;
  readonly lastPlayCid: number;
}

export const TrackResult = {
  fromJson: (o: JsonObject): TrackResult => {
    const description = reqList(o, 'accept_description');
    const quality = reqList(o, 'accept_quality');
    return {
      from: reqString(o, 'from'),
      result: reqString(o, 'result'),
      message: reqString(o, 'message'),
      quality: reqInt(o, 'quality'),
      format: reqString(o, 'format'),
      timelength: reqInt(o, 'timelength'),
      acceptFormat: reqString(o, 'accept_format'),
      get acceptDescription(): readonly string[] {
        return description.map((e, i) => itemString(e, `accept_description[${i}]`));
      },
      get acceptQuality(): readonly number[] {
        return quality.map((e, i) => itemInt(e, `accept_quality[${i}]`));
      },
      videoCodecid: reqInt(o, 'video_codecid'),
      seekParam: reqString(o, 'seek_param'),
      seekType: reqString(o, 'seek_type'),
      dash: Dash.fromJson(reqObject(o, 'dash')),
      lastPlayTime: reqInt(o, 'last_play_time'),
      lastPlayCid: reqInt(o, 'last_play_cid'),
    };
  },
};
