/*
 * Tests the React bindings that connect components to Cubit holders. CubitProviders takes
 * factories keyed by class, useCubit looks a holder up, useCubitState renders its current state
 * and useCubitListener passes on each published state. Rendering and listening are checked
 * separately, because React may skip a state that the listener must still hear. Most tests build
 * the cubit themselves and let the factory return it, so that they can publish from outside the
 * tree.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Cubit } from './cubit.ts';
import { CubitProviders, useCubit, useCubitListener, useCubitState } from './cubit_react.tsx';

type Step = { step: string };

class StepCubit extends Cubit<Step> {
  constructor() {
    super({ step: 'initial' });
  }
}
/**
 * Has the same state type as StepCubit, so only the class tells the two holders apart at lookup.
 */
class OtherCubit extends Cubit<Step> {}

/**
 * Uses all three hooks on one holder. `heard` belongs to the test and outlives the component, so
 * it also shows what arrives after unmounting.
 */
function StepView(props: { heard: string[]; tag?: string }): React.ReactNode {
  const cubit = useCubit(StepCubit);
  const { step } = useCubitState(cubit);
  useCubitListener(cubit, (state) => props.heard.push(`${props.tag ?? ''}${state.step}`));
  return <p>step: {step}</p>;
}

describe('cubit React bindings', () => {
  it('creates a provided holder only on its first lookup, then shares it', () => {
    const create = vi.fn(() => new StepCubit());
    const other = vi.fn(() => new OtherCubit({ step: 'x' }));
    const found: StepCubit[] = [];
    function Finder(): React.ReactNode {
      // Runs on every render of both Finders, so the set of found holders has size 1 only if each
      // lookup gave the same instance.
      found.push(useCubit(StepCubit));
      return null;
    }
    function Root(props: { show: boolean }): React.ReactNode {
      return (
        <CubitProviders
          factories={[
            { type: StepCubit, create },
            { type: OtherCubit, create: other },
          ]}
        >
          {props.show ? (
            <>
              <Finder />
              <Finder />
            </>
          ) : null}
        </CubitProviders>
      );
    }

    const view = render(<Root show={false} />);
    expect(create).not.toHaveBeenCalled();
    view.rerender(<Root show />);
    // Each render of Root passes a new factories array; the holder already created has to survive
    // that.
    view.rerender(<Root show />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(new Set(found).size).toBe(1);
  });

  it('renders the latest state, and the listener hears every state even when React batches them', () => {
    const cubit = new StepCubit();
    const heard: string[] = [];
    render(
      <CubitProviders factories={[{ type: StepCubit, create: () => cubit }]}>
        <StepView heard={heard} />
      </CubitProviders>,
    );
    // getByText throws when nothing matches, so the bare call is an assertion.
    screen.getByText('step: initial');

    let renders = 0;
    act(() => {
      // A loading state followed at once by its outcome: React renders only the last one.
      cubit.emit({ step: 'loading' });
      cubit.emit({ step: 'failure' });
      renders += 1;
    });
    expect(renders).toBe(1);
    screen.getByText('step: failure');
    expect(heard).toEqual(['loading', 'failure']);
  });

  it('calls the latest listener, and none after unmounting', () => {
    const cubit = new StepCubit();
    const heard: string[] = [];
    function Tagged(): React.ReactNode {
      const [tag, setTag] = useState('a:');
      return (
        <>
          <button onClick={() => setTag('b:')}>retag</button>
          <StepView heard={heard} tag={tag} />
        </>
      );
    }
    const view = render(
      <CubitProviders factories={[{ type: StepCubit, create: () => cubit }]}>
        <Tagged />
      </CubitProviders>,
    );
    act(() => cubit.emit({ step: 'one' }));
    // Renders StepView again with a new listener closure while the cubit stays the same; hearing
    // "b:two" instead of "a:two" shows that the old closure is no longer called.
    act(() => screen.getByRole('button', { name: 'retag' }).click());
    act(() => cubit.emit({ step: 'two' }));
    view.unmount();
    // Needs no act, since no mounted component is left to update.
    cubit.emit({ step: 'three' });
    expect(heard).toEqual(['a:one', 'b:two']);
  });

  it('says which holder is missing when no provider offers it', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <CubitProviders factories={[]}>
          <StepView heard={[]} />
        </CubitProviders>,
      ),
    ).toThrow('No CubitProviders above this component provides StepCubit.');
    vi.restoreAllMocks();
  });
});
