// Loads the shared stores in a fresh module registry with the kiosk modules mocked, and proves
// from a log that neither was loaded on the way.
describe('the shared stores', () => {
  it('leave the demo kiosk’s session and dispatchers on duty to the kiosk’s code, and start dark', () => {
    // Each mock factory runs only when its module is first required, so an entry here means that
    // the stores pulled that module in.
    const built: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('./kiosk/session-store', () => {
        built.push('kiosk session');
        return {};
      });
      jest.doMock('./demo/on-duty-store', () => {
        built.push('dispatchers on duty');
        return {};
      });
      // The require must come after the doMock calls, which are not hoisted, and inside the
      // isolated registry, so that the stores are evaluated anew against these mocks.
      const { themeStore } = require('./stores') as typeof import('./stores');
      expect(themeStore.isDark).toBe(true);
    });
    expect(built).toEqual([]);
  });
});
