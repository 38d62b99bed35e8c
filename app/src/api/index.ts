export { Backend, type BackendDeps, type TimerApi } from './backend';
export { deleteAccount, logout, signIn, signUp, updateProfile, type SignedIn } from './account';
export { history, team, transferHistory, type ListRows } from './lists';
export {
  refusalText,
  type Failed,
  type Ok,
  type Outcome,
  type Refused,
  type SignedOut,
} from './outcome';
export type { ListRow, UserValues } from './replyValues';
export { uploadDocument, type Upload } from './verification';
export { claimBonus, creditMining, transfer, wallet, type BonusClaim, type Wallet } from './wallet';
