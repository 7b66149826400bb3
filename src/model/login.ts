/** What the login calls take and answer. */

/** The login key: the salt the service puts before the password, and its RSA public key in PEM form. */
export interface LoginKey {
  readonly hash: string | undefined;
  readonly key: string | undefined;
}

/** Parameters of the captcha that a password login and an SMS code request pass first. */
export interface LoginCaptcha {
  readonly challenge: string;
  readonly gt: string;
  readonly token: string;
}

/** The captcha client's result; an absent value goes out as its bare name. */
export interface CaptchaResult {
  readonly token?: string | undefined;
  readonly challenge?: string | undefined;
  readonly validate?: string | undefined;
  readonly seccode?: string | undefined;
}

/** Success, and the message to show when there was none. */
export type LoginResult = [success: boolean, message: string | null];

/** The key that the SMS login needs ("" on failure), and the message of a failure. */
export type SmsCaptchaResult = [captchaKey: string, message: string | null];
