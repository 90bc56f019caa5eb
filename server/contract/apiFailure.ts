import assert from 'node:assert/strict';

import { ApiError } from '@/api/apiError';

/** The code and message an app client failed with; fails the test when the call succeeded. */
export async function apiFailure(
  work: Promise<unknown>,
): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof ApiError, `not an ApiError: ${String(error)}`);
    return { code: error.code, message: error.message };
  }
  assert.fail('the call succeeded');
}
