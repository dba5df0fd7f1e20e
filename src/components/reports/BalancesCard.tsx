/*
 * Reads the balances from the local database, totals them and shows the sum with its split by age,
 * plus a button to the balances screen. The query runs through the data hook, and until it yields
 * totals each amount is drawn as an ellipsis, so the card keeps its layout while loading.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useDbQuery } from '@/hooks/useDbQuery';
import { AGE_BUCKETS, balanceTotals, getBalances } from '@/services/balances';
import { formatCentavos } from '@/services/money';

import { ReportCard } from './ReportCard';

const peso = (centavos: number) => formatCentavos(centavos);

/** Money owed now (whatever the period), by age, with the way to the list. */
export function BalancesCard() {
  // Used for the jump to the balances screen; the card itself changes no data.
  const router = useRouter();
  // The query closes over no props, hence the empty dependency list: a change of report period
  // doesn't rerun it.
  const balances = useDbQuery(async (db) => balanceTotals(await getBalances(db)), []);
  // Undefined until the first result, which is why the total and the buckets test it before
  // formatting.
  const totals = balances.data;
  return (
    <ReportCard title="Balances" subtitle="Owed by customers today, by age in days" testID="report-balances">
      <Text variant="titleLarge" style={styles.total} testID="report-balances-total">
        {totals ? peso(totals.total) : '…'}
      </Text>
      <View style={styles.buckets}>
        {AGE_BUCKETS.map((bucket) => (
          <Text key={bucket} variant="bodySmall" style={styles.bucket}>
            {`${bucket}: ${totals ? peso(totals.byBucket[bucket]) : '…'}`}
          </Text>
        ))}
      </View>
      <Button
        mode="outlined"
        icon="account-cash"
        onPress={() => router.push('/settings/balances')}
        contentStyle={styles.target}
        testID="report-balances-open"
      >
        View Balances
      </Button>
    </ReportCard>
  );
}

const styles = StyleSheet.create({
  total: { fontWeight: 'bold', marginBottom: 4 },
  buckets: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, marginBottom: 8 },
  bucket: { minWidth: 90 },
  target: { minHeight: 48 },
});
