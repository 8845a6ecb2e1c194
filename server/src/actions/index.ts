import { accountActions } from './account';
import type { ActionDef } from './registry';

// Every action of the endpoint. Each area module exports an array of actions; add it here once.
export const allActions: ActionDef[] = [...accountActions];
