import type { ImageSourcePropType } from 'react-native';

// The bundler resolves assets only through literal requires; it picks the @2x/@3x file
// that fits the screen's density.
export const images = {
  logo: require('../../assets/logo.webp'),
  spback: require('../../assets/spback.webp'),
  dashboard_back: require('../../assets/dashboard_back.webp'),
  ic_more: require('../../assets/ic_more.webp'),
  ic_show2: require('../../assets/ic_show2.webp'),
  ic_man: require('../../assets/ic_man.webp'),
  reward6: require('../../assets/reward6.webp'),
  user6: require('../../assets/user6.webp'),
  reward7: require('../../assets/reward7.webp'),
  ic_upload: require('../../assets/ic_upload.webp'),
  ic_edit: require('../../assets/ic_edit.webp'),
  ic_transfer: require('../../assets/ic_transfer.webp'),
  ic_transfer_history: require('../../assets/ic_transfer_history.webp'),
  ic_kyc: require('../../assets/ic_kyc.webp'),
  ic_privacy: require('../../assets/ic_privacy.webp'),
  ic_whitepaper: require('../../assets/ic_whitepaper.webp'),
  ic_roadmap: require('../../assets/ic_roadmap.webp'),
  ic_team: require('../../assets/ic_team.webp'),
  ic_logout: require('../../assets/ic_logout.webp'),
  ic_fb: require('../../assets/ic_fb.webp'),
  ic_telegram: require('../../assets/ic_telegram.webp'),
  youtube_icon: require('../../assets/youtube_icon.webp'),
  twitter_icon: require('../../assets/twitter_icon.webp'),
} satisfies Record<string, ImageSourcePropType>;
