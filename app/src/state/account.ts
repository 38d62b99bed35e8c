import { USER_RECORD_MEMBERS } from '@tamber/protocol';

import { Member } from './member';
import type { UserValues } from '../api/replyValues';
import { forgetSession } from '../auth/forgetSession';
import { pushAddress, pushLogin } from '../auth/signIn';
import type { AppServices } from '../core/services';
import { debug } from '../platform/debug';
import type { LinkKey } from '../platform/settings';
import type { CredentialStore } from '../platform/types';
import { SWITCH, USER_RECORD_KEYS, type SwitchValue, type TextKey } from '../utils/sessionKeys';

/** The More menu's switches, with the value written on every opening, in this order. */
const MENU_SWITCHES = [
  ['is_transfer_coin_wallet', SWITCH.off],
  ['is_transfer_history', SWITCH.off],
  ['is_transaction', SWITCH.off],
  ['is_policy', SWITCH.on],
  ['kyc', SWITCH.on],
  ['is_white_paper', SWITCH.on],
  ['is_road_map', SWITCH.on],
  ['is_team', SWITCH.off],
] as const satisfies readonly (readonly [TextKey, SwitchValue])[];

export type SwitchKey = (typeof MENU_SWITCHES)[number][0];

/** The menu's links, written after the switches, in this order. */
const MENU_LINKS: readonly LinkKey[] = [
  'fb_link',
  'telegram_link',
  'twitter',
  'youtube_link',
  'privacy',
  'paper_link',
  'roadmap',
];

export type AccountServices = Pick<
  AppServices,
  'session' | 'settings' | 'credentials' | 'push' | 'reminder'
>;

// A backend without session tokens leaves it out; every later request then goes without one.
// The push id is kept with it, for the push service's login at the next start.
function saveToken(
  credentials: CredentialStore,
  token: string | undefined,
  pushId: string | undefined,
): boolean {
  try {
    if (token !== undefined) credentials.save(token);
    if (pushId !== undefined) credentials.savePushId(pushId);
    return true;
  } catch (error) {
    debug('the session token could not be kept: ', error);
    return false;
  }
}

/**
 * The signed-in member as this device keeps them: who they are, the More menu's switches and
 * links, keeping a sign-in and forgetting it. Reads see every earlier write at once.
 */
export class Account {
  readonly member: Member;

  constructor(private readonly services: AccountServices) {
    this.member = new Member(services.session);
  }

  /** The member's name; empty before a sign-in. */
  name(): string {
    return this.member.name ?? '';
  }

  /** The member's id ("ding_id"), which requests name them by; empty before a sign-in. */
  id(): string {
    return this.member.id ?? '';
  }

  /** Keeps the name the backend has accepted. */
  rename(name: string): void {
    this.services.session.writeText('Name', name);
  }

  /** Every opening of the menu writes its switches, then its links from the build settings. */
  writeMenu(): void {
    const { session, settings } = this.services;
    for (const [key, value] of MENU_SWITCHES) session.writeText(key, value);
    for (const key of MENU_LINKS) session.writeText(key, settings.links[key]);
  }

  /** Exact text comparison: an absent key, or any other text, is neither value. */
  switchIs(key: SwitchKey, value: SwitchValue): boolean {
    return this.services.session.readText(key) === value;
  }

  /** The link as stored; empty when none is. */
  link(key: LinkKey): string {
    return this.services.session.readText(key) ?? '';
  }

  /**
   * Keeps the signed-in session: the record's members under their keys, then the token and the
   * push id, and "is_login" only after every other key has reached the store. A refused write
   * leaves no session at all; resolves with whether the session was kept. A kept one is the push
   * service's user from then on.
   */
  async keepSignIn(user: UserValues, token: string | undefined, pushId?: string): Promise<boolean> {
    const { session, credentials, push } = this.services;
    const entries = USER_RECORD_MEMBERS.map((member): [TextKey, string] => [
      USER_RECORD_KEYS[member],
      user[member],
    ]);
    const stored =
      (await session.writeAll(entries)) &&
      saveToken(credentials, token, pushId) &&
      (await session.writeLoginFlag());
    if (!stored) {
      await session.clear();
      credentials.clear();
      return false;
    }
    pushLogin(push, pushAddress(pushId, user['ding id']));
    return true;
  }

  /** Leaves nothing of the member on the device (the store, the token, the reminder, the push address). */
  forget(): Promise<void> {
    return forgetSession(this.services);
  }
}
