// Loads every area's table declarations into `Database`. Each area adds one line here.
import './accounts';
import './changes';
import './collections';
import './economy';
import './social';
