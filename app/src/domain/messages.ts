/** What the app says in its message bar, spelled as the users have always seen it. */
export const messages = {
  tryAgain: 'Please try again!',
  /** The transfer screen's own form of it. */
  tryAgainTransfer: 'Please try again!1',
  somethingWrong: 'Something wronge, Please try again!',
  signInAgain: 'Please sign in again.',

  loginSuccess: 'Login Successfully',
  loginFail: 'Login Fail,Try again later',

  miningStarted: 'M Session Start',
  rewardAdded: 'Congragulation!! Reward Added to Your Wallet',
  rewardAlreadyClaimed: 'You have already get reward',
  invitationCopied: 'Invitation copied to the clipboard',

  enterName: 'Please Enter Name',
  nameUpdated: 'Profile Name Updated!',
  accountDeleted: 'Your account has been deleted.',

  fillAllFields: 'Please Fill all fileds',
  notEnoughCoins: "You don't Enter enough coins to withdraw",
  transferInserted: 'Transaction Inserted!',
} as const;
