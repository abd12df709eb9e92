// Every remote procedure the stand-in offers, in one registry.
import { accountProcedures } from './procedures/account_procedures.ts';
import { chatProcedures } from './procedures/chat_procedures.ts';
import { checkinProcedures } from './procedures/checkin_procedure.ts';
import { dispatchProcedures } from './procedures/dispatch_procedures.ts';
import { fareProcedures } from './procedures/fare_procedures.ts';
import { tripProcedures } from './procedures/trip_procedures.ts';
import { RpcRegistry } from './rpc_registry.ts';

/**
 * Each call builds a new registry. A procedure added to one of these lists is registered without a
 * change here, but a new list has to be spread in too.
 */
export function buildRegistry(): RpcRegistry {
  const registry = new RpcRegistry();
  registry.register(
    ...checkinProcedures,
    ...dispatchProcedures,
    ...tripProcedures,
    ...fareProcedures,
    ...chatProcedures,
    ...accountProcedures,
  );
  return registry;
}
