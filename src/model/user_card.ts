/**
 * An uploader's card: name, avatar, counters and badges. Read strictly: one missing or mistyped member
 * anywhere fails the whole card, except the badge members that real cards often leave out and that
 * nothing shows (NFT avatar, senior member, TV membership, image labels): those read neutral defaults.
 */
import {
  optBool,
  optInt,
  optString,
  reqBool,
  reqInt,
  reqList,
  reqObject,
  reqString,
  type JsonObject,
} from './reader.js';

/**
 * Experience counters of the card's level. All four are required integers, and nothing checks that
 * `currentExp` lies between `currentMin` and `nextExp`.
 */
export interface LevelInfo {
  readonly currentLevel: number;
  readonly currentMin: number;
  readonly currentExp: number;
  readonly nextExp: number;
}

/**
 * The constant shares its name with the interface. TypeScript keeps types and values apart, so one
 * import of the name gives both the shape and its reader.
 */
export const LevelInfo = {
  fromJson: (o: JsonObject): LevelInfo => {
    return {
      currentLevel: reqInt(o, 'current_level'),
      currentMin: reqInt(o, 'current_min'),
      currentExp: reqInt(o, 'current_exp'),
      nextExp: reqInt(o, 'next_exp'),
    };
  },
};

/**
 * Required as an object on every card: `Card.fromJson` fetches it with `reqObject`, so there is no
 * undefined case for callers to handle.
 */
export interface Pendant {
  readonly pid: number;
  readonly name: string;
  readonly image: string;
  readonly expire: number;
  readonly imageEnhance: string;
  readonly imageEnhanceFrame: string;
}

export const Pendant = {
  fromJson: (o: JsonObject): Pendant => {
    return {
      pid: reqInt(o, 'pid'),
      name: reqString(o, 'name'),
      image: reqString(o, 'image'),
      expire: reqInt(o, 'expire'),
      imageEnhance: reqString(o, 'image_enhance'),
      imageEnhanceFrame: reqString(o, 'image_enhance_frame'),
    };
  },
};

export interface Nameplate {
  readonly nid: number;
  readonly name: string;
  readonly image: string;
  readonly imageSmall: string;
  /**
   * Text, unlike the integer `currentLevel` of `LevelInfo`; a number here fails the card.
   */
  readonly level: string;
  readonly condition: string;
}

export const Nameplate = {
  fromJson: (o: JsonObject): Nameplate => {
    return {
      nid: reqInt(o, 'nid'),
      name: reqString(o, 'name'),
      image: reqString(o, 'image'),
      imageSmall: reqString(o, 'image_small'),
      level: reqString(o, 'level'),
      condition: reqString(o, 'condition'),
    };
  },
};

/**
 * Read from a different member than `OfficialVerify`. The two overlap in `type` and `desc`, but
 * nothing compares them, so they may disagree.
 */
export interface Official {
  readonly role: number;
  readonly title: string;
  readonly desc: string;
  readonly type: number;
}

export const Official = {
  fromJson: (o: JsonObject): Official => {
    return {
      role: reqInt(o, 'role'),
      title: reqString(o, 'title'),
      desc: reqString(o, 'desc'),
      type: reqInt(o, 'type'),
    };
  },
};

export interface OfficialVerify {
  readonly type: number;
  readonly desc: string;
}

export const OfficialVerify = {
  fromJson: (o: JsonObject): OfficialVerify => {
    return { type: reqInt(o, 'type'), desc: reqString(o, 'desc') };
  },
};

/**
 * The first seven members are required. The last five, from `useImgLabel` on, are optional in the
 * answer but always set here, because the reader fills in fallbacks.
 */
export interface Label {
  readonly path: string;
  readonly text: string;
  readonly labelTheme: string;
  readonly textColor: string;
  readonly bgStyle: number;
  readonly bgColor: string;
  readonly borderColor: string;
  /**
   * False when the service leaves the member out, so false does not prove that the service sent
   * it.
   */
  readonly useImgLabel: boolean;
  readonly imgLabelUriHans: string;
  readonly imgLabelUriHant: string;
  readonly imgLabelUriHansStatic: string;
  readonly imgLabelUriHantStatic: string;
}

/**
 * `??` replaces only null and undefined, so a false that was actually sent is kept as it is rather
 * than treated as missing.
 */
export const Label = {
  fromJson: (o: JsonObject): Label => {
    return {
      path: reqString(o, 'path'),
      text: reqString(o, 'text'),
      labelTheme: reqString(o, 'label_theme'),
      textColor: reqString(o, 'text_color'),
      bgStyle: reqInt(o, 'bg_style'),
      bgColor: reqString(o, 'bg_color'),
      borderColor: reqString(o, 'border_color'),
      useImgLabel: optBool(o, 'use_img_label') ?? false,
      imgLabelUriHans: optString(o, 'img_label_uri_hans') ?? '',
      imgLabelUriHant: optString(o, 'img_label_uri_hant') ?? '',
      imgLabelUriHansStatic: optString(o, 'img_label_uri_hans_static') ?? '',
      imgLabelUriHantStatic: optString(o, 'img_label_uri_hant_static') ?? '',
    };
  },
};

/**
 * Carries `type` and `status` next to `vipType` and `vipStatus`. Each is read from its own member
 * of the answer and none is derived from another, so a caller has to choose which pair it means.
 */
export interface Vip {
  readonly type: number;
  readonly status: number;
  readonly dueDate: number;
  readonly vipPayType: number;
  readonly themeType: number;
  readonly label: Label;
  readonly avatarSubscript: number;
  readonly nicknameColor: string;
  readonly role: number;
  readonly avatarSubscriptUrl: string;
  /**
   * This and the two other `tv` fields read 0 when missing: an answer without `tv_vip_status`
   * gives 0, one with 1 gives 1. A 0 therefore cannot tell "absent" from "sent as 0".
   */
  readonly tvVipStatus: number;
  readonly tvVipPayType: number;
  readonly tvDueDate: number;
  /**
   * The answer spells this member and `vipStatus` in camel case, unlike the snake case around
   * them. Both are required, so changing those keys to match the rest would make the read fail.
   */
  readonly vipType: number;
  readonly vipStatus: number;
}

/**
 * The label is read as part of the membership, so a bad required label member fails the membership
 * and, through it, the whole card.
 */
export const Vip = {
  fromJson: (o: JsonObject): Vip => {
    return {
      type: reqInt(o, 'type'),
      status: reqInt(o, 'status'),
      dueDate: reqInt(o, 'due_date'),
      vipPayType: reqInt(o, 'vip_pay_type'),
      themeType: reqInt(o, 'theme_type'),
      label: Label.fromJson(reqObject(o, 'label')),
      avatarSubscript: reqInt(o, 'avatar_subscript'),
      nicknameColor: reqString(o, 'nickname_color'),
      role: reqInt(o, 'role'),
      avatarSubscriptUrl: reqString(o, 'avatar_subscript_url'),
      tvVipStatus: optInt(o, 'tv_vip_status') ?? 0,
      tvVipPayType: optInt(o, 'tv_vip_pay_type') ?? 0,
      tvDueDate: optInt(o, 'tv_due_date') ?? 0,
      vipType: reqInt(o, 'vipType'),
      vipStatus: reqInt(o, 'vipStatus'),
    };
  },
};

/** The user part of the card answer (a record, not a screen element). */
export interface Card {
  /** The user id, as text. */
  readonly mid: string;
  readonly name: string;
  readonly approve: boolean;
  readonly sex: string;
  /**
   * Kept as text like `mid`; convert it before comparing it as a number.
   */
  readonly rank: string;
  /** Avatar address. */
  readonly face: string;
  /**
   * This and `faceNftType` are 0 when the card leaves them out.
   */
  readonly faceNft: number;
  readonly faceNftType: number;
  readonly regtime: number;
  readonly spacesta: number;
  readonly birthday: string;
  readonly place: string;
  readonly description: string;
  readonly article: number;
  /**
   * Only the list itself is checked. Its elements pass through unread, hence `unknown`: narrow
   * each one before using it.
   */
  readonly attentions: readonly unknown[];
  readonly fans: number;
  readonly friend: number;
  readonly attention: number;
  readonly sign: string;
  readonly levelInfo: LevelInfo;
  readonly pendant: Pendant;
  readonly nameplate: Nameplate;
  readonly official: Official;
  readonly officialVerify: OfficialVerify;
  readonly vip: Vip;
  /**
   * An integer rather than a boolean, unlike `approve`, and 0 when the card leaves it out.
   */
  readonly isSeniorMember: number;
}

/**
 * Reads the flat members and hands each nested object to its own reader. The object literal is
 * evaluated from top to bottom, so when several members are bad, the first in this order is the
 * one reported. No partly filled card is ever returned, and moving members around changes only
 * which error appears first.
 */
export const Card = {
  fromJson: (o: JsonObject): Card => {
    return {
      mid: reqString(o, 'mid'),
      name: reqString(o, 'name'),
      approve: reqBool(o, 'approve'),
      sex: reqString(o, 'sex'),
      rank: reqString(o, 'rank'),
      face: reqString(o, 'face'),
      faceNft: optInt(o, 'face_nft') ?? 0,
      faceNftType: optInt(o, 'face_nft_type') ?? 0,
      regtime: reqInt(o, 'regtime'),
      spacesta: reqInt(o, 'spacesta'),
      birthday: reqString(o, 'birthday'),
      place: reqString(o, 'place'),
      description: reqString(o, 'description'),
      article: reqInt(o, 'article'),
      attentions: reqList(o, 'attentions'),
      fans: reqInt(o, 'fans'),
      friend: reqInt(o, 'friend'),
      attention: reqInt(o, 'attention'),
      sign: reqString(o, 'sign'),
      levelInfo: LevelInfo.fromJson(reqObject(o, 'level_info')),
      pendant: Pendant.fromJson(reqObject(o, 'pendant')),
      nameplate: Nameplate.fromJson(reqObject(o, 'nameplate')),
      // the service spells this one with a capital letter
      official: Official.fromJson(reqObject(o, 'Official')),
      officialVerify: OfficialVerify.fromJson(reqObject(o, 'official_verify')),
      vip: Vip.fromJson(reqObject(o, 'vip')),
      isSeniorMember: optInt(o, 'is_senior_member') ?? 0,
    };
  },
};

/** The "data" object of the card answer. */
export interface UserInfoResult {
  readonly card: Card;
  /**
   * Belongs to the answer around the card, not to the card itself, so code that is passed only a
   * `Card` cannot see it.
   */
  readonly following: boolean;
  /** Number of videos the uploader has published. */
  readonly archiveCount: number;
  /**
   * Read separately from the card's own `article`; nothing here makes the two agree.
   */
  readonly articleCount: number;
  /**
   * Read separately from the card's `fans`, so the two numbers can differ within one answer.
   */
  readonly follower: number;
  readonly likeNum: number;
}

/**
 * Expects the "data" object already taken out of its envelope. The card is read first, so a fault
 * inside it is reported before one in the counters beside it.
 */
export const UserInfoResult = {
  fromJson: (o: JsonObject): UserInfoResult => {
    return {
      card: Card.fromJson(reqObject(o, 'card')),
      following: reqBool(o, 'following'),
      archiveCount: reqInt(o, 'archive_count'),
      articleCount: reqInt(o, 'article_count'),
      follower: reqInt(o, 'follower'),
      likeNum: reqInt(o, 'like_num'),
    };
  },
};
