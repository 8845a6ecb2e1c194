// Loads every area's table declarations into `Database`. Each area adds one line here.
import './accounts';
import './collections';
import './economy';
import './social';
