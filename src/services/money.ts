// Money rules are shared with the cloud service and its dashboard.
export * from '@rules/money';
