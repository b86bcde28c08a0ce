import { describe, expect, it } from 'vitest';
import { createWebPreferences } from './webPreferences';

describe('web preferences', () => {
  it('keeps texts and flags under the app prefix and reads unknown flags as absent', async () => {
    localStorage.clear();
    const prefs = createWebPreferences();
    await prefs.setString('userName', 'Ada');
    await prefs.setBool('isLoggedIn', true);
    localStorage.setItem('wayfellow.odd', 'yes');

    expect(localStorage.getItem('wayfellow.userName')).toBe('Ada');
    expect(await prefs.getBool('isLoggedIn')).toBe(true);
    expect(await prefs.getBool('odd')).toBeNull();
    await prefs.remove('userName');
    expect(await prefs.getString('userName')).toBeNull();
  });

  it('turns blocked site storage into failed calls instead of failing when created', async () => {
    const blocked = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    const prefs = createWebPreferences(blocked);
    await expect(prefs.getBool('isLoggedIn')).rejects.toThrow('insecure');
    await expect(prefs.setString('userId', 'u1')).rejects.toThrow('insecure');
  });
});
