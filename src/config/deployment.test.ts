/**
 * Loads the deployment module afresh under chosen environment variables and checks the dashboard
 * address it derives, from the local default to an explicit override.
 */
type Deployment = typeof import('./deployment');

/** The module as a build with these variables would fix it. */
function deploymentWith(env: Record<string, string | undefined>): Deployment {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // A variable given as undefined is removed, since Node's own process.env would turn the assigned
  // value into the text "undefined".
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    let loaded: Deployment | undefined;
    // The constants are computed at import, so each environment needs its own module registry to
    // be read anew.
    jest.isolateModules(() => {
      loaded = jest.requireActual<Deployment>('./deployment');
    });
    return loaded!;
  } finally {
    process.env = saved;
  }
}

describe('the dashboard address', () => {
  it.each([
    [{}, 'http://localhost:8787/dashboard'],
    [{ EXPO_PUBLIC_CLOUD_API_URL: 'http://192.168.1.20:28086' }, 'http://192.168.1.20:28086/dashboard'],
    [{ EXPO_PUBLIC_CLOUD_API_URL: 'https://cloud.example.ph/' }, 'https://cloud.example.ph/dashboard'],
    [
      {
        EXPO_PUBLIC_CLOUD_API_URL: 'https://api.example.ph',
        EXPO_PUBLIC_CLOUD_DASHBOARD_URL: 'https://owners.example.ph',
      },
      'https://owners.example.ph',
    ],
  ])('with %j is %s', (env, expected) => {
    // Both variables are blanked first, so that settings of the machine running the tests cannot
    // leak into a row; the row's own values then override.
    const blank = { EXPO_PUBLIC_CLOUD_API_URL: undefined, EXPO_PUBLIC_CLOUD_DASHBOARD_URL: undefined };
    expect(deploymentWith({ ...blank, ...env }).CLOUD_CONFIG.DASHBOARD_URL).toBe(expected);
  });
});
