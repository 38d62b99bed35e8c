import type { Session } from '../core/services';

/** Who is signed in, as the sign-in stored it. */
export class Member {
  constructor(private readonly session: Session) {}

  /** The member's id at the server, sent with every request of theirs. */
  get id(): string | undefined {
    return this.session.readText('ding_id');
  }

  get name(): string | undefined {
    return this.session.readText('Name');
  }

  get email(): string | undefined {
    return this.session.readText('email');
  }

  /** The member's own referral code, for the invitation. */
  get referralCode(): string | undefined {
    return this.session.readText('myRefral');
  }

  /** Until a sign-out clears the store. */
  get signedIn(): boolean {
    return this.session.isSignedIn();
  }
}

/** The text the invitation shares: the member's code and the store listing. */
export function invitationText(member: Member, storeListingLink: string): string {
  return (
    `The invitation code is [${member.referralCode ?? ''}] \n\n Tamber Network is a new digital currency. ` +
    `To claim your Tamber Network, follow this link  \n ${storeListingLink}`
  );
}
