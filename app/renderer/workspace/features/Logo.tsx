// The product mark.
import { NirkaIcon } from '../foundation/PlainNirkaIcon';
import { Sparkles } from 'lucide-react';

export function Logo({ size = 32, className }: { size?: number; className?: string }) {
  return (
    <span className={className} style={{ display: 'inline-flex', width: size, height: size }} aria-hidden="true">
      <NirkaIcon icon={Sparkles} size={size} />
    </span>
  );
}
