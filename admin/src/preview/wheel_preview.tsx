import type { Control } from 'react-hook-form';
import { useWatch } from 'react-hook-form';
import type { WheelForm } from '../wheel_form.ts';

/** A simple stand-in of the game screen until the drawing code is shared with the app. */
export function WheelPreview({ control }: { control: Control<WheelForm> }) {
  const values = useWatch({ control }) as WheelForm;
  return (
    <aside className="preview" aria-label="Preview" style={{ background: values.bgColor }}>
      <h2 style={{ color: values.fontColor }} data-testid="preview-headline">
        {values.name}
      </h2>
    </aside>
  );
}
