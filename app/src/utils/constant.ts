import { scripts } from '@tamber/protocol';

import { settings } from '../platform/settings';

export const apiBaseUrl = settings.apiBaseUrl;

// Formed once, when the module loads, and reused for the life of the app.
export const loginurl = `${apiBaseUrl}${scripts.login.name}`;
export const signurl = `${apiBaseUrl}${scripts.signup.name}`;
export const getwalet = `${apiBaseUrl}${scripts.wallet.name}`;
export const update_coins = `${apiBaseUrl}${scripts.miningCredit.name}`;
export const start_mining = `${apiBaseUrl}${scripts.miningStart.name}`;
export const hour_reward = `${apiBaseUrl}${scripts.hourReward.name}`;
export const hour8_reward = `${apiBaseUrl}${scripts.hour8Reward.name}`;
export const daily_reward = `${apiBaseUrl}${scripts.dailyReward.name}`;
export const updateprofile = `${apiBaseUrl}${scripts.profileUpdate.name}`;
export const insertcverify = `${apiBaseUrl}${scripts.verification.name}`;
export const insert_transation = `${apiBaseUrl}${scripts.transfer.name}`;
export const historyurl = `${apiBaseUrl}${scripts.history.name}`;
export const withdraw_historyurl = `${apiBaseUrl}${scripts.transferHistory.name}`;
export const GET_TEAM = `${apiBaseUrl}${scripts.team.name}`;
export const logouturl = `${apiBaseUrl}${scripts.logout.name}`;
export const delete_account = `${apiBaseUrl}${scripts.deleteAccount.name}`;
export const noticesurl = `${apiBaseUrl}${scripts.notices.name}`;
export const notice_readurl = `${apiBaseUrl}${scripts.noticeRead.name}`;

/** Waits that the backend calls put on their replies, in milliseconds. */
export const timeouts = {
  loginurl: 60_000,
  signurl: 60_000,
  getwalet: 80_000,
  withdraw_historyurl: 30_000,
  // Not limited by the protocol; bounded here so a silent server cannot hold a busy state for ever.
  rewardClaim: 60_000,
  miningStart: 60_000,
  logout: 5_000,
  delete_account: 60_000,
  notices: 30_000,
} as const;
