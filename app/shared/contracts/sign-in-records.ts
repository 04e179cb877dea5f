// What the two e-mail sign-ins answer: the one inside the main window's page and the sign-in window's,
// whose refresh answers the signed-in user as the service's user body was read.

/** An inline sign-in step: whether the service took it, its HTTP status (0 when none) and a code on failure. */
export interface InlineAuthResult {
  readonly ok: boolean;
  readonly status: number;
  readonly error?: string;
}

/** A step of the sign-in window; it never carries the service's body. */
export interface SignInWindowAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly data: null;
  readonly error?: string;
}

/** A member of the user body as read: the service's value, or absent. */
export type Scalar = string | number | null | undefined;

export interface UserOrganization {
  readonly id: Scalar;
  readonly name: Scalar;
  readonly role: Scalar;
}

export interface UserSubscription {
  readonly productId: Scalar;
  readonly priceId: Scalar;
  readonly priceInterval: Scalar;
  readonly priceAmount: Scalar;
  readonly energy: Scalar;
  readonly currentPeriodEnd: Scalar;
  readonly status: Scalar;
}

export interface UserRecord {
  readonly id: Scalar;
  readonly email: Scalar;
  readonly name?: Scalar;
  readonly avatar: Scalar;
  readonly plan: Scalar;
  readonly bonusEnergy: Scalar;
  readonly subscriptionEnergy: Scalar;
  readonly energy: Scalar;
  readonly organizations: readonly UserOrganization[];
  readonly subscription: UserSubscription | null;
}

/** The user store's state: signing in, signed in with the user, or signed out with a code. */
export interface UserState {
  readonly loading: boolean;
  readonly authenticated: boolean;
  readonly user: UserRecord | null;
  readonly error?: string;
}
