/*
 * Shows one staff member as a card with name, user name, role tag, edit button and active switch.
 * It changes nothing itself: both actions are callbacks, and the switch moves only when the caller
 * passes in an updated member.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { statusColors } from '@/config/theme';
import type { StaffMember } from '@/store/types';

import { SwitchTarget } from './SwitchTarget';
import { Tag } from './Tag';

/**
 * Also the fallback for the tag: a role without an entry here gets the staff colour.
 */
const ROLE_CHIP = { admin: statusColors.adminChip, staff: statusColors.staffChip } as const;

export function StaffCard({
  member,
  onEdit,
  onToggle,
  toggling,
}: {
  member: StaffMember;
  onEdit: () => void;
  /**
   * Declared without the new state, so the caller works out the change from the member it passed
   * in.
   */
  onToggle: () => void;
  /**
   * Blocks the switch while a change is under way, so a second tap cannot start another; the edit
   * button stays usable.
   */
  toggling: boolean;
}) {
  // The flag is stored as a number, and exactly 1 counts as active. Any other value dims the card
  // to half opacity, yet its controls keep working, so the member can be switched on again.
  const active = member.is_active === 1;
  return (
    <Card style={[styles.card, !active && styles.inactive]} testID={`staff-card-${member.username}`}>
      <Card.Content style={styles.row}>
        <View style={styles.names}>
          <Text variant="titleMedium" testID={`staff-name-${member.username}`}>
            {member.name}
          </Text>
          <Text variant="bodyMedium" style={styles.username}>
            @{member.username}
          </Text>
        </View>
        <View style={styles.actions}>
          <Tag
            label={member.role.toUpperCase()}
            background={ROLE_CHIP[member.role] ?? ROLE_CHIP.staff}
            testID={`staff-role-${member.username}`}
          />
          <Button
            mode="text"
            icon="pencil"
            onPress={onEdit}
            contentStyle={styles.touch}
            accessibilityLabel={`Edit ${member.name}`}
            testID={`staff-edit-${member.username}`}
          >
            Edit
          </Button>
          <SwitchTarget
            value={active}
            onValueChange={onToggle}
            disabled={toggling}
            label={`${member.name} active`}
            testID={`staff-active-${member.username}`}
          />
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12, borderRadius: 12 },
  inactive: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  names: { flex: 1, minWidth: 140 },
  username: { color: statusColors.muted },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  touch: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
});
