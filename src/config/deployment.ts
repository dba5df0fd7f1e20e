/**
 * Deployment constants, fixed when the app is built from EXPO_PUBLIC_* variables.
 * The defaults point at the local reference cloud service.
 */
function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const apiUrl = env(process.env.EXPO_PUBLIC_CLOUD_API_URL, 'http://localhost:8787');

export const CLOUD_CONFIG = {
  API_URL: apiUrl,
  // The service serves the dashboard itself, so by default it lives beside the API.
  DASHBOARD_URL: env(process.env.EXPO_PUBLIC_CLOUD_DASHBOARD_URL, `${apiUrl.replace(/\/+$/, '')}/dashboard`),
} as const;

export const SUPPORT_CONFIG = {
  EMAIL: env(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@tumbra.app'),
  MESSENGER_URL: env(process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL, 'https://tumbra.app/support/chat'),
} as const;

/**
 * Answered with 204; a push starts only when it answers. Empty unless the deployment names its own
 * address: the check then goes to the cloud service's `/generate_204`.
 */
export const CONNECTIVITY_CHECK_URL = env(process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL, '');

/** PIN of the seeded administrator until it is changed; shown as a hint on the login screen. */
export const INITIAL_ADMIN_PIN = env(process.env.EXPO_PUBLIC_INITIAL_ADMIN_PIN, '1234');

/** Customer name printed on the test receipt. */
export const TEST_RECEIPT_CUSTOMER_NAME = env(process.env.EXPO_PUBLIC_TEST_RECEIPT_CUSTOMER, 'Juan Dela Cruz');
