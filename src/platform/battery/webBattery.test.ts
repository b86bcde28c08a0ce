/*
 * Runs a table of hosts through the battery reader: 0.873 becomes 87.3 and rounds to 87, while a
 * missing API and a rejected read both give null.
 */
import { describe, expect, it } from 'vitest';
import { createWebBattery } from './webBattery';

describe('web battery', () => {
  it.each([
    ['a level the browser reports', { getBattery: async () => ({ level: 0.873 }) }, 87],
    ['a full battery', { getBattery: async () => ({ level: 1 }) }, 100],
    ['a browser without the API', {}, null],
    ['a refused read', { getBattery: () => Promise.reject(new Error('denied')) }, null],
  ])('reads %s', async (_, host, expected) => {
    expect(await createWebBattery(host).level()).toBe(expected);
  });
});
