import { describe, expect, it } from 'vitest';
import { currentPurposes, currentSubsteps, diagnosticStages, isDiagnosticStage, mainStages, preparationSubstages } from './stages';

describe('stage vocabularies', () => {
  it('lists 33 stages: the 15 main stages, then the 18 preparation substages', () => {
    expect(diagnosticStages).toHaveLength(33);
    expect(new Set(diagnosticStages).size).toBe(33);
    expect(mainStages).toEqual(diagnosticStages.slice(0, 15));
    expect(preparationSubstages).toEqual(diagnosticStages.slice(15));
    expect([mainStages[0], mainStages[14], preparationSubstages[0], preparationSubstages[17]]).toEqual([
      'DIAGNOSTICS',
      'TRANSPORT',
      'VAULT_ENCODE',
      'TRANSPORT_COMPLETE',
    ]);
    expect(currentPurposes).toHaveLength(6);
    expect(currentSubsteps).toHaveLength(12);
  });

  it('is frozen and closed', () => {
    for (const list of [diagnosticStages, mainStages, preparationSubstages, currentPurposes, currentSubsteps]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
    expect(isDiagnosticStage('PROVER')).toBe(false);
    expect(isDiagnosticStage('PROVER_CALL')).toBe(true);
  });
});
