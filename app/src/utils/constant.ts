import { settings } from './settings';

export const apiBaseUrl = settings.apiBaseUrl;

// Formed once, when the module loads, and reused for the life of the app.
export const loginurl = `${apiBaseUrl}login.php`;
export const signurl = `${apiBaseUrl}signup.php`;
export const getwalet = `${apiBaseUrl}get_coins3.php`;
export const update_coins = `${apiBaseUrl}update_coins.php`;
export const hour_reward = `${apiBaseUrl}hour_reward.php`;
export const hour8_reward = `${apiBaseUrl}hour8_reward.php`;
export const daily_reward = `${apiBaseUrl}daily_reward.php`;
export const updateprofile = `${apiBaseUrl}profile_update.php`;
export const insertcverify = `${apiBaseUrl}user_verification.php`;
export const insert_transation = `${apiBaseUrl}insert_transation.php`;
export const historyurl = `${apiBaseUrl}history.php`;
export const withdraw_historyurl = `${apiBaseUrl}withdraw_history.php`;
export const GET_TEAM = `${apiBaseUrl}get_team.php`;
export const logouturl = `${apiBaseUrl}logout.php`;
export const delete_account = `${apiBaseUrl}delete_account.php`;

/** Waits that the backend calls put on their replies, in milliseconds. */
export const timeouts = {
  loginurl: 60_000,
  signurl: 60_000,
  getwalet: 80_000,
  withdraw_historyurl: 30_000,
  // Not limited by the protocol; bounded here so a silent server cannot hold a busy state for ever.
  rewardClaim: 60_000,
  logout: 5_000,
  delete_account: 60_000,
} as const;
