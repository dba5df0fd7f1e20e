/*
 * Signs a user in with email and password, then hands control back to the parent through
 * onSignedIn. A submit checks for empty fields, calls the server, and on failure shows the reason
 * and returns focus to the password. The parent's notice is displayed separately from the form's
 * own error, so both can be visible at once.
 */
import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useRef, useState, type FormEvent } from 'react';
import { signIn } from '../api';
import { errorText } from '../components';

export function SignInPage({ notice, onSignedIn }: { notice: string | null; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter can submit the form again, so a request under way has to be guarded here as
    // well as on the button.
    if (busy) return;
    // The form is noValidate, so these checks replace the browser's. Trimming serves the test
    // only; the email is sent as typed.
    if (!email.trim()) {
      setError('Please enter your email address.');
      emailRef.current?.focus();
      return;
    }
    if (!password) {
      setError('Please enter your password.');
      passwordRef.current?.focus();
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // On success busy stays true, which keeps the form locked while the parent moves on. Only
      // the failure path releases it.
      await signIn(email, password);
      onSignedIn();
    } catch (failure) {
      setError(errorText(failure, 'Sign-in failed. Please try again.'));
      // Clears the rejected password but keeps the email, so a retry needs just the password.
      setPassword('');
      passwordRef.current?.focus();
      setBusy(false);
    }
  };

  return (
    <Center mih="100vh" p="md" component="main">
      <Paper withBorder shadow="sm" p="xl" w="100%" maw={420}>
        <form onSubmit={submit} noValidate>
          <Stack>
            <div>
              <Title order={1} size="h2">
                Tumbra Dashboard
              </Title>
              <Text c="dimmed" size="sm">
                {"Sign in with your shop's owner email and password."}
              </Text>
            </div>
            {notice ? (
              <Alert color="yellow" role="status">
                {notice}
              </Alert>
            ) : null}
            {error ? (
              <Alert color="red" role="alert">
                {error}
              </Alert>
            ) : null}
            <TextInput
              ref={emailRef}
              label="Email"
              type="email"
              autoComplete="username"
              value={email}
              onChange={(event) => setEmail(event.currentTarget.value)}
              maxLength={254}
            />
            <PasswordInput
              ref={passwordRef}
              label="Password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
              maxLength={1024}
            />
            <Button type="submit" loading={busy} size="md">
              Sign In
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
