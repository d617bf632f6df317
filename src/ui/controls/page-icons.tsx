import { ArrowRight, Check } from 'lucide-react';

/** The small check mark of a completed checklist step. */
export function CheckIcon({ className }: { className?: string }) {
  return <Check className={className} size={14} strokeWidth={2.5} aria-hidden="true" />;
}

/** A small right arrow for links. */
export function ArrowIcon({ className }: { className?: string }) {
  return <ArrowRight className={className} size={14} strokeWidth={2} aria-hidden="true" />;
}
