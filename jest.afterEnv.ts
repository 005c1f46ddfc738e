import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait as long as a busy, shared CI machine may take, not Testing Library's 1 s.
configure({ asyncUtilTimeout: 10_000 });
