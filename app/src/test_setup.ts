// Screen tests wait for what they expect to show; beside other suites on one machine, a render can
// take longer than testing-library's one second.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
