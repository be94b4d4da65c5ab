/*
 * Checks the start-up order and its handling of a failing push service by recording each step in a
 * list.
 */
import { describe, expect, it } from 'vitest';
import { runStartup } from './app_startup';
import { createMemoryPlatform } from './platform/memory/memory_platform';
import { ScriptedSocketFactory } from './platform/memory/scripted_socket_factory';

describe('runStartup', () => {
  it('initialises push messaging, then the push service; a push service failure is logged, not thrown', async () => {
    const platform = createMemoryPlatform(new ScriptedSocketFactory());
    const order: string[] = [];
    platform.pushMessaging.initializeApp = async () => {
      order.push('app');
    };
    await runStartup(platform, {
      // Records its step before throwing, so the order is still visible after the failure.
      initialize: async () => {
        order.push('service');
        throw new Error('no permission');
      },
    });
    expect(order).toEqual(['app', 'service']);
    expect(platform.diagnostics.lines).toHaveLength(1);
    // The message is expected twice, from the error's text and again from its stack; the `s` flag
    // lets the pattern cross the stack's line breaks.
    expect(platform.diagnostics.lines[0]).toMatch(
      /^\[FCM\] initialization failed: Error: no permission .*Error: no permission/s,
    );
  });
});
