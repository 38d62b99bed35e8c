/** Every key the app keeps in its session store, spelled as stored. */
export const SessionKeys = {
  // the sign-in record, written in this order with "is_login" last
  id: 'id',
  ding_id: 'ding_id',
  Name: 'Name',
  email: 'email',
  PASS: 'PASS',
  myRefral: 'myRefral',
  is_login: 'is_login',

  refral_count: 'refral_count',
  STATUS: 'STATUS',

  hourTime: 'hourTime',
  hourTime8: 'hourTime8',
  hourTime24: 'hourTime24',
  miningTime: 'miningTime',

  // the More menu's switches and links
  is_transfer_coin_wallet: 'is_transfer_coin_wallet',
  is_transfer_history: 'is_transfer_history',
  is_transaction: 'is_transaction',
  is_policy: 'is_policy',
  kyc: 'kyc',
  is_white_paper: 'is_white_paper',
  is_road_map: 'is_road_map',
  is_team: 'is_team',
  fb_link: 'fb_link',
  telegram_link: 'telegram_link',
  twitter: 'twitter',
  youtube_link: 'youtube_link',
  privacy: 'privacy',
  paper_link: 'paper_link',
  roadmap: 'roadmap',
} as const;

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];
export type TextKey = Exclude<SessionKey, 'is_login'>;
