import type { ImageSourcePropType } from 'react-native';

// The bundler resolves assets only through literal requires.
export const images = {
  logo: require('../../assets/logo.png'),
  spback: require('../../assets/spback.png'),
  dashboard_back: require('../../assets/dashboard_back.png'),
  ic_more: require('../../assets/ic_more.png'),
  ic_show2: require('../../assets/ic_show2.png'),
  ic_man: require('../../assets/ic_man.png'),
  reward6: require('../../assets/reward6.png'),
  user6: require('../../assets/user6.png'),
  reward7: require('../../assets/reward7.png'),
  ic_upload: require('../../assets/ic_upload.png'),
  ic_edit: require('../../assets/ic_edit.png'),
  ic_transfer: require('../../assets/ic_transfer.png'),
  ic_transfer_history: require('../../assets/ic_transfer_history.png'),
  ic_kyc: require('../../assets/ic_kyc.png'),
  ic_privacy: require('../../assets/ic_privacy.png'),
  ic_whitepaper: require('../../assets/ic_whitepaper.png'),
  ic_roadmap: require('../../assets/ic_roadmap.png'),
  ic_team: require('../../assets/ic_team.png'),
  ic_logout: require('../../assets/ic_logout.png'),
  ic_fb: require('../../assets/ic_fb.png'),
  ic_telegram: require('../../assets/ic_telegram.png'),
  youtube_icon: require('../../assets/youtube_icon.png'),
  twitter_icon: require('../../assets/twitter_icon.png'),
} satisfies Record<string, ImageSourcePropType>;
