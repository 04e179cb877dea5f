// The records of agent documents and scheduled tasks as their channels answer them.

export interface ResultVersion {
  readonly id: string;
  readonly familyId: string;
  readonly sessionId: string;
  readonly name: string;
  readonly mimetype: string;
  readonly size: number;
  readonly sha256: string;
  /**
   * The literal type admits no other number, so a second version of a document needs this type
   * changed first.
   */
  readonly version: 1;
}

/** What "desktop-results:list" answers: the chat's retained documents under the scope they belong to. */
export type ResultsListAnswer =
  | {
      readonly state: 'available';
      readonly scopeId: string;
      readonly versions: readonly ResultVersion[];
      /**
       * Even an available list is marked incomplete, so a document absent from it must not be
       * taken as nonexistent.
       */
      readonly complete: false;
      /**
       * Either absent or true; false does not type check.
       */
      readonly sharedRetentionFull?: true;
    }
  | { readonly state: 'unavailable' };

/**
 * `text` can be read only after narrowing on 'ready', and an empty text is still ready.
 */
export type ResultPreviewAnswer = { readonly state: 'ready'; readonly text: string } | { readonly state: 'unavailable' };

export type ResultSaveState = 'saved' | 'cancelled' | 'unknown' | 'unavailable';

export type ScheduleStatus = 'active' | 'paused' | 'ended';

export interface ScheduleDelivery {
  scheduledAt?: string;
  deliveredAt?: string;
  messageId?: string;
  targetSessionId?: string;
  prompt?: string;
}

export interface ScheduleItem {
  id: string;
  title: string;
  prompt: string;
  status: ScheduleStatus;
  rrule?: string;
  scheduledAt?: string;
  nextRunAt?: string;
  createdAt?: string;
  updatedAt?: string;
  targetSessionId?: string;
  lastDeliveryAt?: string;
  /**
   * Required, unlike the optional times above: an item without deliveries carries an empty array.
   */
  history: ScheduleDelivery[];
}

/**
 * No schedules is 'ready' with zero items, which stays distinct from a catalog that is
 * unavailable.
 */
export type ScheduleCatalog =
  { readonly state: 'ready'; readonly items: readonly ScheduleItem[] } | { readonly state: 'unavailable'; readonly message: string };
