/*
 * Pins the order in which permissionOf weighs an answer: granted wins, then canAskAgain false
 * means blocked, and only then does the status text count. An undetermined answer that may still
 * be asked is therefore denied.
 */
import { permissionOf } from './location';

describe('permissionOf', () => {
  it.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'blocked'],
  ])('%p is "%s"', (answer, permission) => {
    expect(permissionOf(answer)).toBe(permission);
  });

  it('takes a browser that allowed the request but found no position for a failing service', () => {
    expect(() => permissionOf({ granted: false, canAskAgain: true, status: 'granted' })).toThrow(
      'Служба геолокации не определила место',
    );
  });
});
