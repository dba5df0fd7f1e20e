import { configure } from '@testing-library/react-native';

// findBy* and waitFor wait for a state, not a time: on a busy machine a save that takes seconds must
// still be waited for, and a state that never comes fails at the test's own limit.
configure({ asyncUtilTimeout: 20000 });
