// Switches, peak roles, orientation options and the Kβ assignment of the polymer step; alive for the page.
import { reactive } from 'vue';
import { registerSessionReset } from '../stores/sessionReset';

export type PeakRole = 'crystal' | 'amorphous';
export type ChiZero = 'meridian' | 'equator' | 'custom';
export type KbReflection = 'beta300' | 'a110' | 'a040' | 'a130';

export interface OrientationOptions {
  chiZero: ChiZero;
  refDeg: number;
  equatorialToChain: boolean;
}

export type KbAssignment = Record<KbReflection, string | null>;

export const kbReflections: ReadonlyArray<{ key: KbReflection; label: string; hint: string }> = [
  { key: 'beta300', label: 'β(300)', hint: 'β 晶 (300)，2θ ≈ 16.1°（Cu Kα）' },
  { key: 'a110', label: 'α(110)', hint: 'α 晶 (110)，2θ ≈ 14.1°' },
  { key: 'a040', label: 'α(040)', hint: 'α 晶 (040)，2θ ≈ 16.9°' },
  { key: 'a130', label: 'α(130)', hint: 'α 晶 (130)，2θ ≈ 18.6°' },
];

/** The chain-axis relation of an equatorial reflection, as the orientation hint and the cos²φ column state it. */
export const ORIENTATION_HINT =
  ' 与取向模块同口径：Hermans 半区间 sinφ 权重，赤道反射 <cos²φ> = 1 − 2<cos²χ>，f = (3<cos²φ> − 1)/2； f_FWHM = (180° − H)/180。 ';
export const COS2PHI_TOOLTIP = 'cos²φ：链轴取向因子 ⟨cos²φc⟩ = 1 − 2⟨cos²χ⟩（赤道反射）';

export const polymerSwitches = reactive({ crystallinity: false, orientation: false, kb: false });
export const peakRoles = reactive(new Map<string, PeakRole>());
export const orientationOptions = reactive<OrientationOptions>({ chiZero: 'meridian', refDeg: 0, equatorialToChain: true });
export const kbAssignment = reactive<KbAssignment>({ beta300: null, a110: null, a040: null, a130: null });

export function peakRole(id: string): PeakRole {
  return peakRoles.get(id) ?? 'crystal';
}

export function togglePeakRole(id: string): void {
  peakRoles.set(id, peakRole(id) === 'crystal' ? 'amorphous' : 'crystal');
}

/** A new curve forgets roles and assignment; the switches and orientation options stay. */
export function resetPolymerState(): void {
  peakRoles.clear();
  for (const { key } of kbReflections) kbAssignment[key] = null;
}

export interface PolymerAssignments {
  roles: Array<[string, PeakRole]>;
  kb: KbAssignment;
}

export function copyPolymerAssignments(): PolymerAssignments {
  return { roles: [...peakRoles], kb: { ...kbAssignment } };
}

export function restorePolymerAssignments(saved: PolymerAssignments): void {
  peakRoles.clear();
  for (const [id, role] of saved.roles) peakRoles.set(id, role);
  Object.assign(kbAssignment, saved.kb);
}

registerSessionReset('polymerState', resetPolymerState);
