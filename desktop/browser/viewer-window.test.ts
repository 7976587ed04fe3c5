/*
 * Checks viewerBounds for a normal window (1440 - 16 = 1424, 1080 - 56 = 1024) and for one smaller
 * than its insets.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { viewerBounds } from './viewer-window.ts';

it('places the card below the toolbar with the card frame\'s inset, never below zero', () => {
  assert.deepEqual(viewerBounds(1440, 1080), { x: 8, y: 48, width: 1424, height: 1024 });
  assert.deepEqual(viewerBounds(10, 40), { x: 8, y: 48, width: 0, height: 0 });
});
