// Stand-ins for the account binding, a run's document owner and its read grant, shaped as the
// connection layer and the documents observer make them.
import { randomUUID } from 'node:crypto';
import { CORE_BETA_PARTITION } from '../../config/service-config.ts';
import {
  ORIGINAL_OUTPUT_READ_SCOPE,
  ORIGINAL_OUTPUT_TOOL,
  type OriginalOutputBinding,
  type OriginalOutputOwner,
  type OriginalOutputReadGrant,
} from '../original-output-read-source.ts';
import type { OriginalOutputReceipt } from '../original-output-receipt.ts';

/**
 * Adds `end()` to the binding, because the `signal` it carries can be observed but not aborted by
 * whoever holds it.
 */
export interface FakeBinding extends OriginalOutputBinding {
  end(): void;
}

/**
 * Each call draws a fresh `accountLifetime`, so two bindings for 'acc-1' still differ in lifetime,
 * as after signing out and in again.
 */
export function fakeBinding(accountId = 'acc-1'): FakeBinding {
  const life = new AbortController();
  return Object.freeze({
    accountId,
    accountLifetime: randomUUID(),
    partition: CORE_BETA_PARTITION,
    scope: 'current_user',
    signal: life.signal,
    // Works on the frozen object because the controller lives in the closure. An abort is final,
    // so a test that needs a live binding again must make a new one.
    end: () => life.abort(),
  });
}

export interface FakeOwnerOptions {
  binding?: OriginalOutputBinding;
  /**
   * Epoch milliseconds; left out, the owner expires 30 s after `fakeOwner` was called.
   */
  expiresAt?: number;
  live?: () => boolean;
  signal?: AbortSignal;
}

/**
 * The defaults give an owner that is current and cannot be ended from outside, since the default
 * abort controller is not kept. A test that ends the binding, aborts the signal or turns
 * `isCurrent` false has to pass its own.
 */
export function fakeOwner(receipt: OriginalOutputReceipt, options: FakeOwnerOptions = {}): OriginalOutputOwner {
  return Object.freeze({
    originalBinding: options.binding ?? fakeBinding(),
    request: Object.freeze({ localSessionId: randomUUID(), clientRequestId: randomUUID(), clientMessageId: randomUUID() }),
    chatId: 7,
    epoch: 1,
    revision: 0,
    toolCallId: receipt.toolCallId,
    toolName: ORIGINAL_OUTPUT_TOOL,
    originalOutputSignal: options.signal ?? new AbortController().signal,
    expiresAt: options.expiresAt ?? Date.now() + 30_000,
    isCurrent: options.live ?? (() => true),
  });
}

export interface FakeGrant extends OriginalOutputReadGrant {
  end(): void;
}

export function fakeGrant(
  owner: OriginalOutputOwner,
  receipt: OriginalOutputReceipt,
  storage: { storageOrigin: string; publicBucketLabel: string },
): FakeGrant {
  const life = new AbortController();
  return Object.freeze({
    scope: ORIGINAL_OUTPUT_READ_SCOPE,
    owner,
    receipt,
    storageOrigin: storage.storageOrigin,
    publicBucketLabel: storage.publicBucketLabel,
    resourceUrl: receipt.state === 'published' ? receipt.fileUrl : '',
    expiresAt: owner.expiresAt,
    signal: life.signal,
    // Stays true after `end()`; the end shows in `signal` and through the invalidation listeners.
    isCurrent: () => true,
    // A listener runs at most once. One added after `end()` is not called, because the abort event
    // has already been dispatched; the returned function removes a listener that has not run yet.
    subscribeInvalidation(listener: () => void) {
      life.signal.addEventListener('abort', listener, { once: true });
      return () => life.signal.removeEventListener('abort', listener);
    },
    end: () => life.abort(),
  });
}
