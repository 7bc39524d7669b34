// Every browser suite in one process: one export, one service, one browser, many pages.
import './app.e2e';
import './files.e2e';
import './honest.e2e';
import './live.e2e';
import './languages.e2e';
import './location.e2e';
import './a11y.e2e';
