// Framework7's styles: the core and only the components the app uses. The full bundle carries
// `:has()` rules (autocomplete's) that make every class change restyle the whole document, which
// grows with the queue and makes progress updates of a long queue slow.
import 'framework7/css';
import 'framework7/components/card/css';
import 'framework7/components/dialog/css';
import 'framework7/components/fab/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/sheet/css';
import 'framework7/components/toast/css';
