// A signed-in researcher for tests and scripts that call the researcher's API directly.

export const TEST_ADMINISTRATOR = { username: 'lead', password: 'lead-password-1' };

function cookiesOf(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .filter((c) => !c.endsWith('='))
    .join('; ');
}

/**
 * Makes the first administrator through the server's one-time address and answers the Cookie
 * header of its session; on a server that has one already, signs it in instead.
 */
export async function administratorCookie(
  httpUrl: string,
  firstAdministratorUrl: string,
  fetchWith: typeof fetch = fetch,
): Promise<string> {
  const welcome = await fetchWith(firstAdministratorUrl, { redirect: 'manual' });
  if (welcome.status === 303) {
    const made = await fetchWith(`${httpUrl}/admin/api/first-administrator`, {
      method: 'POST',
      headers: {
        cookie: cookiesOf(welcome),
        'content-type': 'application/json',
        // As the dashboard's own page would: a request with its cookie must name its origin.
        origin: httpUrl,
      },
      body: JSON.stringify(TEST_ADMINISTRATOR),
    });
    if (made.status !== 201) throw new Error(`no first administrator: HTTP ${made.status}`);
    return cookiesOf(made);
  }
  return researcherCookie(
    httpUrl,
    TEST_ADMINISTRATOR.username,
    TEST_ADMINISTRATOR.password,
    fetchWith,
  );
}

export async function researcherCookie(
  httpUrl: string,
  username: string,
  password: string,
  fetchWith: typeof fetch = fetch,
): Promise<string> {
  const signedIn = await fetchWith(`${httpUrl}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (signedIn.status !== 200) throw new Error(`sign-in refused: HTTP ${signedIn.status}`);
  return cookiesOf(signedIn);
}

/** The cookies of a Cookie header, for a browser context to carry to the researcher's page. */
export function sessionCookies(httpUrl: string, cookieHeader: string) {
  return cookieHeader.split('; ').map((pair) => {
    const [name, ...value] = pair.split('=');
    return { name: name!, value: value.join('='), url: `${httpUrl}/admin/` };
  });
}
