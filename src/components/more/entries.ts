/*
 * Holds the menu data for a settings-style tab as plain objects, with no rendering and no state.
 * Two lists are fixed, while the cash drawer's entries are built on request because one of them
 * depends on whether a shift is open. Nothing here checks a role, so the code that draws the admin
 * list has to decide who gets it.
 */
import type { Href } from 'expo-router';

/** The More tab's entries: what each opens, and who sees it. */
export interface Entry {
  /**
   * Identifies the entry apart from its wording. The keys are distinct across all the lists here,
   * and the shift entry keeps its key when its title changes.
   */
  key: string;
  title: string;
  description: string;
  icon: string;
  /**
   * Left out when there is no screen to open, as with the About entry, so a reader must handle
   * undefined before navigating.
   */
  href?: Href;
}

export const ADMIN_ENTRIES: Entry[] = [
  {
    key: 'business',
    title: 'Business Info',
    description: 'Set your business name, address, and receipt details',
    icon: 'store',
    href: '/settings/business',
  },
  {
    key: 'staff',
    title: 'Manage Staff',
    description: 'Add, edit, or deactivate staff accounts',
    icon: 'account-group',
    href: '/settings/staff',
  },
  {
    key: 'pricing',
    title: 'Categories & Pricing',
    description: 'Manage laundry categories and price per kg',
    icon: 'tag',
    href: '/settings/pricing',
  },
  {
    key: 'cloud-sync',
    title: 'Cloud Sync',
    description: 'Sync data to cloud for dashboard reporting',
    icon: 'cloud-sync',
    href: '/settings/cloud-sync',
  },
];

/**
 * Sections and their entries are in array order, so moving one here moves it wherever the order is
 * followed.
 */
export const SECTIONS: { title: string; entries: Entry[] }[] = [
  {
    title: 'Shop',
    entries: [
      {
        key: 'customers',
        title: 'Customers',
        description: 'Orders, totals and contact details of each customer',
        icon: 'account-multiple',
        href: '/settings/customers',
      },
    ],
  },
  {
    title: 'Device',
    entries: [
      {
        key: 'print',
        title: 'Print Settings',
        description: 'Paper size, receipt copies, and printer connection',
        icon: 'printer-settings',
        href: '/settings/print',
      },
    ],
  },
  {
    title: 'Account',
    entries: [
      {
        key: 'change-pin',
        title: 'Change PIN',
        description: 'Update your login PIN',
        icon: 'lock-reset',
        href: '/settings/change-pin',
      },
    ],
  },
  {
    title: 'Help & Support',
    entries: [
      {
        key: 'support',
        title: 'Contact Support',
        description: 'Reach us via email or Messenger',
        icon: 'lifebuoy',
        href: '/settings/support',
      },
    ],
  },
  { title: 'About', entries: [{ key: 'about', title: 'Tumbra', description: 'Version 1.0.0', icon: 'information' }] },
];

/** The cash drawer's entries; the shift entry names what it will do. */
export function drawerEntriesFor(shiftOpen: boolean): Entry[] {
  // Both shift states lead to the same route; only title, description and icon differ. With true
  // the first entry reads "Close Shift", with false "Open Shift".
  return [
    {
      key: 'shift',
      title: shiftOpen ? 'Close Shift' : 'Open Shift',
      description: shiftOpen ? 'Cash In, Cash Out and the count at closing' : 'Start the drawer with its float',
      icon: shiftOpen ? 'cash-lock' : 'cash-register',
      href: '/settings/shifts',
    },
    {
      key: 'balances',
      title: 'Balances',
      description: 'Customers with money owed, by age',
      icon: 'account-cash',
      href: '/settings/balances',
    },
  ];
}
