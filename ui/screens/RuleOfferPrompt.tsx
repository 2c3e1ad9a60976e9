/*
 * Shows the store's pending offer as a question, or the outcome text once there is no offer.
 * Accepting and dismissing go straight to the store, so the component keeps no state of its own.
 * An outcome dismisses itself after four seconds, while an offer without one waits for the user.
 */
import { useEffect } from 'react';
import { Sparkles, X } from 'lucide-react';
import { Button } from '../components';
import { useRuleOfferStore } from './ruleOffer';

/** A small prompt in the corner; the list stays usable while it is shown. */
export function RuleOfferPrompt() {
  const offer = useRuleOfferStore((s) => s.offer);
  const outcome = useRuleOfferStore((s) => s.outcome);
  const accept = useRuleOfferStore((s) => s.accept);
  const dismiss = useRuleOfferStore((s) => s.dismiss);

  // A new outcome text cancels the running timer and starts a fresh 4000 ms, so a later message is
  // not cut short by an earlier one's timer. Unmounting clears it too.
  useEffect(() => {
    if (!outcome) return;
    const timer = setTimeout(dismiss, 4000);
    return () => clearTimeout(timer);
  }, [outcome, dismiss]);

  // This exit has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!offer && !outcome) return null;
  return (
    <div
      role="status"
      data-testid="rule-offer"
      className="animate-content-in fixed right-6 bottom-6 z-30 flex max-w-md items-start gap-3 rounded-xl border border-gray-200 bg-white p-4 text-sm shadow-lg"
    >
      <Sparkles size={18} className="mt-0.5 shrink-0 text-accent-500" />
      {offer ? (
        <div className="min-w-0 flex-1">
          <p className="text-gray-800">
            以后 {offer.seller} 的发票都归入 {offer.categoryName}？
          </p>
          <div className="mt-3 flex gap-2">
            <Button size="sm" onClick={() => void accept()}>
              好的
            </Button>
            <Button size="sm" variant="ghost" onClick={dismiss}>
              不用了
            </Button>
          </div>
        </div>
      ) : (
        <p className="min-w-0 flex-1 text-gray-700">{outcome}</p>
      )}
      <button type="button" aria-label="关闭提示" onClick={dismiss} className="rounded p-0.5 text-gray-400 hover:bg-gray-100">
        <X size={14} />
      </button>
    </div>
  );
}
