// The look of the current list on paper when printed from the browser's own menu. Nothing on the
// screen needs it, so it comes once the page has loaded, with the version check.
import './print.css';
