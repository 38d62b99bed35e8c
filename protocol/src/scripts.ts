import type {
  LedgerRow,
  MiningSessionRecord,
  NoticeRow,
  TeamMember,
  TransferRow,
  UserRecord,
  WalletRecord,
} from './records.ts';

/** Every script is `POST` to this path under the server's address. */
export const API_PATH = '/API/';

/** How a script's "data" is shaped: records of one type, or a text. */
export type ReplyShape = { readonly records: unknown } | { readonly text: true };

/** What every script is. */
export interface ScriptShape {
  /** The file name, as the path ends. */
  readonly name: string;
  /** The form fields in the order the app sends them; every one is required. */
  readonly fields: readonly string[];
  /** What the reply's "data" holds (its type only: nothing is there at run time). */
  readonly data: ReplyShape;
  /** Sent as multipart: the form's file part, after the fields. */
  readonly file?: string;
}

function script<const F extends readonly string[], D extends ReplyShape>(
  name: string,
  fields: F,
  data: D,
): { readonly name: string; readonly fields: F; readonly data: D } & ScriptShape {
  return { name, fields, data };
}

function upload<const F extends readonly string[], D extends ReplyShape>(
  name: string,
  fields: F,
  data: D,
  file: string,
): {
  readonly name: string;
  readonly fields: F;
  readonly data: D;
  readonly file: string;
} & ScriptShape {
  return { name, fields, data, file };
}

const records = <R>(): { readonly records: R } => ({ records: undefined as R });
const text = { text: true } as const;

/**
 * Every script of the protocol, under the name of what it does. The fields are the form as sent;
 * `data` says what the reply's "data" holds (its type only: nothing is there at run time).
 */
export const scripts = {
  /** Signs in with the account's e-mail; the bearer is a Google ID token, or none for a guest. */
  login: script('login.php', ['email'], records<UserRecord>()),
  signup: script('signup.php', ['email', 'name', 'refral', 'phone'], records<UserRecord>()),
  wallet: script('get_coins3.php', ['ding_id'], records<WalletRecord>()),
  /** Starts a mining session by the server's clock, or answers with the one that runs. */
  miningStart: script('start_mining.php', ['ding_id'], records<MiningSessionRecord>()),
  /** The credit of an ended mining session. */
  miningCredit: script('update_coins.php', ['ding_id', 'coins'], records<UserRecord>()),
  hourReward: script('hour_reward.php', ['ding_id', 'date'], records<UserRecord>()),
  hour8Reward: script('hour8_reward.php', ['ding_id', 'date'], records<UserRecord>()),
  dailyReward: script('daily_reward.php', ['ding_id', 'date'], records<UserRecord>()),
  profileUpdate: script('profile_update.php', ['user_id', 'name'], text),
  verification: upload('user_verification.php', ['ding_id'], records<never>(), 'filetoupload'),
  transfer: script('insert_transation.php', ['user_id', 'title', 'acc_no', 'amount'], text),
  history: script('history.php', ['id'], records<LedgerRow>()),
  transferHistory: script('withdraw_history.php', ['id'], records<TransferRow>()),
  team: script('get_team.php', ['refral'], records<TeamMember>()),
  logout: script('logout.php', [], records<never>()),
  deleteAccount: script('delete_account.php', ['ding_id'], text),
  /** The member's notices, newest first. */
  notices: script('notices.php', ['ding_id'], records<NoticeRow>()),
  /** Marks one of the caller's notices read. */
  noticeRead: script('notice_read.php', ['ding_id', 'notice_id'], text),
} as const;

export type Scripts = typeof scripts;
export type ScriptKey = keyof Scripts;
export type Script = Scripts[ScriptKey];

/** The bonus claims by kind: one script each, alike but for the period. */
export const bonusScripts = {
  hour: scripts.hourReward,
  hour8: scripts.hour8Reward,
  daily: scripts.dailyReward,
} as const;

/** The names of a script's fields. */
export type FieldName<S extends Script> = S['fields'][number];

/** A value for each of a script's fields. */
export type Fields<S extends Script> = { [K in FieldName<S>]: string };

/** What a script's "data" holds. */
export type ReplyOf<S extends Script> = S['data'] extends { records: infer R } ? R[] : string;

/** The path of a script, e.g. "/API/login.php". */
export function scriptPath(s: Script): string {
  return API_PATH + s.name;
}

/** The fields as the pairs sent, in the script's order. */
export function formOf<S extends Script>(s: S, values: Fields<S>): [FieldName<S>, string][] {
  const names = s.fields as readonly FieldName<S>[];
  return names.map((name) => [name, values[name]]);
}

/** Every script, for tables that go through them all. */
export const allScripts: readonly Script[] = Object.values(scripts);
