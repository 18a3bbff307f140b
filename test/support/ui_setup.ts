import { configure } from '@testing-library/react-native';

// The first render of a suite loads React Native and the icon fonts; on a busy machine that can
// take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 5000 });
