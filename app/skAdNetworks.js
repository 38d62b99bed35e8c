/**
 * SKAdNetwork identifiers of the ad networks that serve through AdMob and AppLovin MAX (iOS
 * attributes an install to an ad only for networks the app lists). Keep it in step with the
 * lists Google and AppLovin publish.
 */
const SK_AD_NETWORKS = [
  'cstr6suwn9', // Google
  'ludvb6z3bs', // AppLovin
  '22mmun2rn5',
  '2fnua5tdw4',
  '3qcr597p9d',
  '3qy4746246',
  '3rd42ekr43',
  '3sh42y64q3',
  '424m5254lk',
  '4468km3ulz',
  '4dzt52r2t5',
  '4fzdc2evr5',
  '4pfyvq9l8r',
  '578prtvx9j',
  '7ug5zh24hu',
  '8c4e2ghe7u',
  '8s468mfl3y',
  '9rd848q2bz',
  '9t245vhmpl',
  'a2p9lx4jpn',
  'av6w8kgt66',
  'c6k4g5qg8m',
  'e5fvkxwrpn',
  'f38h382jlk',
  'glqzh8vgby',
  'hs6bdukanm',
  'kbd757ywx3',
  'klf5c3l5u5',
  'n6fk4nfna4',
  'p78axxw29g',
  'ppxm28t8ap',
  'prcb7njmu6',
  's39g8k73mm',
  't38b2kh725',
  'tl55sbb4fm',
  'uw77j35x4d',
  'v72qych5uu',
  'wzmmz9fp6w',
  'yclnxrl5pm',
  'ydx93a7ass',
  'zq492l623r',
].map((id) => `${id}.skadnetwork`);

module.exports = { SK_AD_NETWORKS };
