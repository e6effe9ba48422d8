// Sign-in, passwords, profile and account settings.
import type { Sex, SignInKind } from './codes';

/** `login/login`: the way of signing in, the code or password in `pass`. Reply `data`: the token. */
export interface LoginParams {
  tid: SignInKind;
  phone: string;
  pass: string;
  /** the push client id, empty when none */
  cid: string;
}
export type LoginData = string;

/** `sms/sms`: sends a 6-digit code, valid 5 minutes, at most one per number per 60 s. */
export interface SmsParams {
  phone: string;
}

/** `user/is_sign`: code 1 when the number has an account. */
export interface IsSignParams {
  phone: string;
}

/** `user/pass`: sets or resets the password of the number's account (send as POST). */
export interface PasswordParams {
  phone: string;
  code: string;
  pass: string;
  repass: string;
}

/** `user/edit`: exactly one field a call (avatar, nickname and sex as POST). */
export type EditParams =
  { avatar: string } | { nickname: string } | { sex: Exclude<Sex, typeof Sex.unset> } | { industry: string };

/** A row of `user/industry`. */
export interface Industry {
  id: number;
  title: string;
}

/** `version/version` parameters. */
export interface VersionParams {
  version: string;
  system: string;
}

/** `version/version` reply data. */
export interface VersionInfo {
  is_upgrade: 0 | 1;
  upgrade_version: string;
  desc: string;
  upgrade_url: string;
}
