/*
 * Runs the shared brightness functions on the platform's own control, with no fake passed in, and
 * expects silence and a null reading.
 */
import { applyScreenBrightness, currentScreenBrightness } from './brightness';

describe('screen brightness in the browser', () => {
  it('sets nothing, reads nothing and says nothing: the page has no brightness control', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await applyScreenBrightness(80);
    await expect(currentScreenBrightness()).resolves.toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});
