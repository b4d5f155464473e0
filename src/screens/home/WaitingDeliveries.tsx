import { refusalText } from '../../rules/deliveryOutbox';
import { type BusinessHomeState, waitingDeliveriesText } from './BusinessHomeState';

/**
 * Deliveries kept on the phone until the server confirms them: how many, how far the one going up
 * is. Plain elements: it shows when the link is down, so it must need no code fetched then.
 */
export function WaitingDeliveries({ state }: { state: BusinessHomeState }) {
  const count = state.waitingDeliveries;
  const sending = state.outbox.sending;
  return (
    <div className="waiting" data-testid="waiting-deliveries">
      <div className="waiting__head">
        <p className="waiting__count">{waitingDeliveriesText(count)}</p>
        {sending === null && (
          <button type="button" className="waiting__again" onClick={() => state.sendAgain()}>
            ابعت تاني
          </button>
        )}
      </div>
      {state.outbox.entries.map((e) => (
        <p key={e.key} className={e.refused === null ? 'waiting__entry' : 'waiting__entry is-refused'}>
          {`طلبية ${e.code} · ${e.receiver}${e.refused === null ? '' : ` — ${refusalText(e.refused)}`}`}
        </p>
      ))}
      {sending !== null && (
        <progress
          className="waiting__progress"
          aria-label="بنبعت التسليم"
          {...(sending.total > 0 ? { max: 100, value: Math.min(100, (sending.sent / sending.total) * 100) } : {})}
        />
      )}
    </div>
  );
}
