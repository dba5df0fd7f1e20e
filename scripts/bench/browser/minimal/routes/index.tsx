/*
 * Counts the rows of the orders table and draws the form only once that number is in. The table is
 * there to count because the layout's onInit step creates it before the provider renders this
 * route. The two fields stay in local state and the button does nothing.
 */
import { useSQLiteContext } from 'expo-sqlite';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

export default function SignIn() {
  const db = useSQLiteContext();
  const [rows, setRows] = useState<number | null>(null);
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  useEffect(() => {
    void db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM orders').then((row) => setRows(row?.n ?? 0));
  }, [db]);
  // Nothing carries the minimal-ready test ID until the count resolves, so finding it proves a
  // finished database read.
  if (rows === null) return null;
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 12 }}>
      <Text variant="headlineMedium">Sign in</Text>
      <Text testID="minimal-rows">{`${rows} orders`}</Text>
      <TextInput
        mode="outlined"
        label="Username"
        value={name}
        onChangeText={setName}
        left={<TextInput.Icon icon="account" />}
      />
      <TextInput
        mode="outlined"
        label="PIN"
        value={pin}
        onChangeText={setPin}
        secureTextEntry
        keyboardType="number-pad"
      />
      <Button mode="contained" icon="login" testID="minimal-ready" onPress={() => undefined}>
        Sign In
      </Button>
    </View>
  );
}
