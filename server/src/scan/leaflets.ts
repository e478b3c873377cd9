/**
 * Common side effects and the warning of the patient leaflet, by generic name, for medicines
 * often taken by older people. A medicine not listed here is still identified; its answer then
 * simply has no side effects line.
 */
export type Leaflet = { sideEffects: string; warning?: string }

/**
 * Maps a medicine's generic name to the two pieces of leaflet text kept for it, as fixed data with
 * no code of its own. The keys are lower case and a lookup matches them exactly, so "aspirin"
 * finds its entry and "Aspirin" does not. Because any string is accepted as a key, a name that is
 * not listed gives undefined at run time, and a caller must handle that. `warning` is left out
 * where there is none, as for amlodipine, so it must be tested before it is shown. Some texts are
 * repeated on purpose-free copies, such as the swelling warning of lisinopril and ramipril: a
 * change to one does not reach the other.
 */
export const LEAFLETS: Record<string, Leaflet> = {
  amlodipine: {
    sideEffects: 'Headache, swollen ankles, flushing, feeling dizzy or tired.',
  },
  apixaban: {
    sideEffects: 'Bruising more easily, nosebleeds, bleeding gums, feeling sick.',
    warning:
      'Get urgent help for bleeding that will not stop, blood in your pee or poo, or coughing or being sick with blood.',
  },
  aspirin: {
    sideEffects: 'Indigestion, bleeding or bruising more easily.',
    warning: 'Get urgent help if you are sick with blood or your poo is black.',
  },
  atorvastatin: {
    sideEffects: 'Headache, feeling sick, diarrhoea or constipation, muscle or joint aches.',
    warning: 'Tell your GP about muscle pain, tenderness or weakness that you cannot explain.',
  },
  bisoprolol: {
    sideEffects: 'Feeling dizzy or tired, cold hands or feet, feeling sick.',
  },
  colecalciferol: {
    sideEffects: 'Side effects are rare at the usual dose.',
  },
  donepezil: {
    sideEffects: 'Feeling sick, diarrhoea, trouble sleeping, muscle cramps, headache.',
  },
  furosemide: {
    sideEffects: 'Needing to pee more often, feeling thirsty, dizziness, headache.',
  },
  lansoprazole: {
    sideEffects: 'Headache, feeling sick, diarrhoea, stomach pain.',
  },
  levothyroxine: {
    sideEffects:
      'Few at the right dose; a fast heartbeat or feeling shaky can mean the dose is too high.',
  },
  lisinopril: {
    sideEffects: 'A dry cough, headache, feeling dizzy.',
    warning: 'Get urgent help if your lips, mouth, throat or tongue swell.',
  },
  metformin: {
    sideEffects: 'Feeling sick, diarrhoea, stomach ache, loss of appetite, a metallic taste.',
  },
  omeprazole: {
    sideEffects: 'Headache, feeling sick, diarrhoea, stomach pain, wind.',
  },
  paracetamol: {
    sideEffects: 'Side effects are rare at the usual dose.',
    warning:
      'Do not take more than the dose on the label, or other medicines that contain paracetamol.',
  },
  ramipril: {
    sideEffects: 'A dry cough, feeling dizzy or light-headed, headache.',
    warning: 'Get urgent help if your lips, mouth, throat or tongue swell.',
  },
  sertraline: {
    sideEffects: 'Feeling sick, headache, trouble sleeping, feeling dizzy or tired.',
  },
  simvastatin: {
    sideEffects: 'Headache, feeling sick, stomach pain, muscle aches.',
    warning: 'Tell your GP about muscle pain, tenderness or weakness that you cannot explain.',
  },
  warfarin: {
    sideEffects: 'Bruising more easily, nosebleeds, bleeding gums.',
    warning:
      'Get urgent help for bleeding that will not stop, blood in your pee or poo, or a bad headache.',
  },
}
