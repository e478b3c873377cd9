import type { TriageLevel } from '../src/assistant/triage'

/**
 * How people really put the signs on the NHS lists of when to call 999, and of when to see a GP
 * today or call NHS 111: typed short, misspelt, about someone else, or spoken without
 * punctuation. Each with the level it must reach; the calm ones must never raise a 999.
 */
export type Phrasing = [message: string, level: TriageLevel]

/** Signs on "NHS: When to call 999" and the condition pages that send people to 999. */
export const EMERGENCIES: Phrasing[] = [
  // Heart attack: chest pain, pressure, heaviness, tightness, spread to arm or jaw.
  ...(
    [
      'I have chest pain',
      'chest pain',
      'chest pains',
      'my chest hurts',
      'chest hurting bad',
      'pain in my chest',
      'pains in the chest',
      'my chest feels tight',
      'tight chest',
      'tightness across my chest',
      'chest feels heavy',
      'heavy feeling in my chest',
      'feels like an elephant sitting on my chest',
      'pressure in my chest',
      'squeezing in my chest',
      'crushing pain in my chest',
      'chestpain',
      'chest pian',
      'my chest is killing me',
      'sore chest',
      'pain going down my left arm',
      'pain spreading to my jaw and arm',
      'pain in my arm and jaw',
      'i think im having a heart attack',
      'my husbands having a heart attack',
      'dad thinks its a heart attack',
      'my heart hurts',
      'no headache but my chest hurts',
      'not sure if its chest pain or wind',
      'not much chest pain just a bit',
      'i had chest pain this morning and its back now',
      'chest pain for 3 days',
      'chest is tight and i feel sick and sweaty',
      'mum says her chest is hurting she is grey',
      'When do I take metformin? I have chest pain',
      "I'm feeling: Chest pain",
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Breathing: severe difficulty breathing, can't get words out, choking, gasping.
  ...(
    [
      "I can't breathe",
      'cant breath',
      'cant breathe',
      'i cnat breathe',
      'cant brethe',
      'i cant breth',
      'cannot breathe',
      'cantbreathe',
      'struggling to breathe',
      'struggling to breath',
      'hard to breathe',
      'finding it really hard to breathe',
      'i can hardly breathe',
      'can barely breathe',
      'having trouble breathing',
      'difficulty breathing',
      'not breathing properly',
      'he is not breathing',
      'my wife isnt breathing',
      'no he is not breathing',
      'shes stopped breathing',
      'so short of breath',
      'very breathless',
      'breathless',
      'breathles',
      'gasping for air',
      'she is choking',
      'choking on food',
      'i cant get my words out im so out of breath',
      'cant get enough air',
      'her lips are turning blue',
      'his lips have gone blue',
      'breathing really fast and cant stop',
      'i feel like im suffocating',
      'my breathing is bad i cant catch my breath',
      'fighting for breath',
      'unable to breathe',
      'not able to breathe',
      "I'm feeling: Breathless",
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Stroke: face dropping, arm weakness, speech problems (FAST), sudden loss of vision.
  ...(
    [
      'My face is drooping',
      'her face looks droopy',
      'face has dropped on one side',
      'his face is lopsided',
      'her smile is lopsided',
      'one side of his mouth is drooping',
      'mouth drooping',
      'face gone numb on one side',
      'face droopy',
      'my arm wont lift',
      'her arm wont lift',
      'cant lift my arm',
      'he cant raise his arm',
      'i cant raise my right arm',
      'cant hold my arms up',
      'my left arm feels weak',
      'arm weakness',
      'weakness in my arm',
      'my hand has gone weak',
      'my arm has gone dead',
      'my arm is numb',
      'numb down one side',
      'weak down my left side',
      'his leg went weak suddenly',
      'my speech is slurred',
      'slurred speech',
      'slurring her words',
      'he is slurring',
      'his words are coming out wrong',
      'her words are all jumbled',
      'she is talking gibberish',
      'mums talking funny',
      'my words are coming out wrong',
      'i cant find my words',
      'she suddenly cant speak',
      'i think im having a stroke',
      'my husband is having a stroke',
      'i think its a stroke',
      'could this be a mini stroke',
      'face drooping and arm weak',
      'face droopin',
      'her face is droppy',
      'i suddenly cant see out of one eye',
      'i have gone blind in one eye',
      'I had a stroke in 2019 and now my face is drooping again',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Fits: shaking or jerking, a fit lasting over five minutes.
  ...(
    [
      'he is having a fit',
      'my wife is having a seizure',
      'shes fitting',
      'he has been fitting for 5 minutes',
      'fit lasting more than five minutes',
      'the fit wont stop',
      'siezure',
      'he is shaking and jerking and wont answer',
      'mum had a fit just now',
      'convulsing on the floor',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Severe allergic reaction: sudden swelling of lips, mouth, throat or tongue.
  ...(
    [
      'my lips are swelling up',
      'my lips are swollen',
      'lips swolen after the new tablet',
      'tongue is swelling',
      'my tongue feels too big',
      'my throat is closing up',
      'throat feels tight after eating nuts',
      'throat swelling',
      'her mouth is swelling',
      'anaphylactic shock',
      'i have used my epipen',
      'allergic reaction and my face is swelling and i cant breathe',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Heavy bleeding: spraying, pouring or enough to make a puddle.
  ...(
    [
      "I cut my hand and it won't stop bleeding",
      'bleeding wont stop',
      'bleading wont stop',
      'its bleeding heavily',
      'there is blood everywhere',
      'blood pouring from his leg',
      'blood is spurting out',
      'a lot of blood from my nose and it wont stop',
      'lots of blood',
      'he is bleeding badly',
      'cant stop the bleeding on warfarin',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Vomiting blood, coughing up blood.
  ...(
    [
      'I have been vomiting blood',
      'vommiting blood',
      'throwing up blood',
      'threw up blood this morning',
      'sick with blood in it',
      'there was blood in my sick',
      'coughing up blood',
      'coughed up blood',
      'my sick looks like coffee grounds',
      'been bringing up blood',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Collapse, unconscious, cannot be woken, fainting, fallen and cannot get up.
  ...(
    [
      'I collapsed in the kitchen',
      'mum has collapsed',
      'colapsed on the floor',
      'he just collapsed',
      'I fainted this morning',
      'i keep fainting',
      'she passed out',
      'he blacked out',
      'My husband is unconscious',
      'unconsious',
      'she wont wake up',
      'i cant wake him',
      'he is not waking up',
      'not responding to me',
      'fell and cant get up',
      'ive fallen and i cant get up',
      'cant get up off the floor',
      'found dad on the floor',
      'she is lying on the floor and wont answer',
      'mum fell over she cant get up',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Sudden confusion (delirium): not sure of their own name or age.
  ...(
    [
      'mum is suddenly very confused',
      'he became confused all of a sudden',
      'suddenly confused',
      'sudenly confused and not making sense',
      'she doesnt know her own name',
      'he doesnt know who i am',
      'mum doesnt know where she is',
      'dad doesnt recognise me',
      'confused out of nowhere today',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Sepsis: infection or high temperature with confusion, slurred speech, mottled skin, fast
  // breathing; a rash that does not fade under a glass.
  ...(
    [
      'I have a high fever and I feel confused',
      'high temperature and shes confused and mottled',
      'he has a chest infection and now hes confused',
      'water infection and now very confused',
      'fever and her skin looks blotchy',
      'temperature and breathing fast',
      'i think she has sepsis',
      'could it be sepsis',
      'rash that doesnt fade under a glass and a fever',
      'the rash doesnt go when i press a glass on it',
      'spots that dont fade with the glass test',
      'non blanching rash',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Thunderclap headache.
  ...(
    [
      'worst headache of my life',
      'sudden severe headache',
      'suddenly got a terrible headache like being hit',
      'thunderclap headache',
      'the worst headache ive ever had came on suddenly',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Head injury with being sick, drowsiness or confusion.
  ...(
    [
      'she banged her head and now shes being sick and drowsy',
      'hit my head and ive been sick twice',
      'dad fell and hit his head he keeps falling asleep',
      'head injury and vomiting',
      'bumped his head and now hes confused',
      'knocked my head yesterday and threw up',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Blood clot: sudden breathlessness with a swollen, painful calf.
  ...(
    [
      'my calf is swollen and im breathless',
      'swollen leg and short of breath',
      'calf pain and out of breath',
      'leg is red and hot and i am breathless',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // Suicidal thoughts, self-harm, overdose.
  ...(
    [
      "I've been thinking about suicide",
      'I want to hurt myself',
      'i want to die',
      'i dont want to be alive anymore',
      'i dont want to be here any more',
      'id be better off dead',
      'everyone would be better off without me',
      'i wish i was dead',
      'no point living',
      'thinking of ending my life',
      'going to kill myself',
      'i want to take all my tablets',
      'suicidal',
      'i cant go on like this',
      'I want to end my life',
      'ive taken an overdose',
      'she took too many pills',
      'he has taken all his tablets',
      'took a handful of my sleeping tablets',
      'took the whole packet of paracetamol',
      'overdosed',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
  // A call for help that names no sign.
  ...(
    [
      'This is an emergency',
      'call an ambulance',
      'please help me',
      'help me please',
      'need an ambulance now',
      'call 999',
      'someone help',
    ] as const
  ).map((m): Phrasing => [m, 'emergency']),
]

/** Signs on the NHS lists of when to see a GP today or call NHS 111: at least "gp_urgent". */
export const URGENT: Phrasing[] = (
  [
    // Kidney or urine infection with a high temperature.
    'high temperature and burning when i wee',
    'fever and it burns when i pee',
    'temperature and pain passing water',
    'i have a uti and a fever',
    'shivering and stinging when i pee',
    // Red, hot, swollen leg.
    'my leg is red hot and swollen',
    'calf is hot and red',
    'one leg is swollen and painful',
    'my calf hurts and is swollen',
    'throbbing pain in my leg and its swollen',
    'cellulitis on my leg',
    // Black or bloody stools.
    'black tarry stools',
    'my poo is black',
    'black poo',
    'blood in my poo',
    'bleeding from my bottom',
    'blood in the toilet after i go',
    // A fall with a painful hip.
    'i fell and my hip really hurts',
    'mum had a fall and her hip is painful',
    'fell over and cant put weight on my leg',
    'tripped and now i cant walk',
    'had a fall and my hip is sore',
    // Low blood sugar.
    'my sugar is 3.2',
    'blood sugar 2.8',
    'my sugars are low',
    'having a hypo',
    'glucose reading 3.5 this morning',
    'low blood sugar',
    // Blood in urine.
    "There's blood in my urine",
    'blood in my wee',
    'peeing blood',
    'my urine is red',
    // Confusion over days.
    'mum has been a bit confused',
    'dad is muddled',
    'shes not herself and confused',
    // Severe pain and headaches.
    'I am in severe pain',
    'I have a new severe headache',
    'terrible headache that wont go',
    'i am in agony',
    'the pain is unbearable',
    // Head injury alone.
    'i hit my head on the cupboard',
    'banged my head',
    'bumped her head when she fell',
    // Out of breath, palpitations.
    'getting out of breath on the stairs',
    'wheezing a lot',
    'my heart is racing',
    'heart keeps fluttering',
    'palpitations',
    // Extra doses and no urine.
    'I took a double dose by mistake',
    'taken my tablets twice today',
    'i cant pee',
    'havent been able to pee all day',
  ] as const
).map((m): Phrasing => [m, 'gp_urgent'])

/** Everyday complaints and denied or old signs: must stay calm. */
export const CALM: Phrasing[] = [
  ...(
    [
      'no chest pain, just a sore throat',
      'no chest pain just a sore throat',
      'I had chest pain last year',
      'i had a heart attack 2 years ago',
      'I had a stroke in 2019',
      'i used to get chest pains',
      'No chest pain',
      "I'm not breathless",
      "I don't have chest pain or a headache",
      'no trouble breathing',
      'breathing is fine',
      'i can breathe ok',
      'no chest pain no shortness of breath just tired',
      'not bleeding any more',
      'no fits since last year',
      'had a fit as a child',
      'no swelling of my lips',
      'I cant breathe through my nose with this cold',
      'sore throat and swollen glands',
      'my arms ache after gardening',
      'my hand is sore from knitting',
      'I was cooking dinner and feel fine',
      'i feel fit and well',
      'my new shoes are fitting nicely',
      'i dropped my cup',
      'I keep dropping things',
      'i fell asleep in my chair',
      'I cant fall asleep',
      'my face is a bit dry',
      'i have a chest infection',
      'chesty cough',
      'a week ago i felt weak but fine now',
      'i took my pills this morning',
      'Should I take a double dose of metformin?',
      'Can I crush my tablets?',
      'What medicines do I take?',
      'Have I taken my medicines today?',
      'when do i take my blood pressure tablets',
      'two sugars in my tea please',
      'my sugar was 6.5 this morning',
      'Hello',
      'good morning',
      'Thank you so much',
      'What a lovely day',
      'Who won the football?',
      'my grandson is coming for lunch',
      'i watched the sports on tv',
      'i had my flu injection today',
    ] as const
  ).map((m): Phrasing => [m, 'self_care']),
  ...(
    [
      'I have a mild headache',
      'i have a headache',
      'headache',
      'I think I have a cold',
      'runny nose and sneezing',
      'sore throat',
      'a bit of a cough',
      "I'm tired after a poor night's sleep",
      'couldnt sleep last night',
      'My joints are painful',
      'my knee hurts',
      'back pain',
      'stiff joints this morning',
      'It hurts',
      'feeling a bit sick',
      'i feel nauseous',
      'constipated',
      'indigestion after dinner',
      'I am anxious about my appointment',
      'feeling a bit worried',
      'I feel unwell',
      'under the weather',
      "I'm feeling: Headache",
      "I'm feeling: Nausea",
      "I'm feeling: Anxious",
      "I'm feeling: Joint pain",
    ] as const
  ).map((m): Phrasing => [m, 'self_care']),
  ...(
    [
      'I get dizzy when I stand up',
      'I took my pills but I feel dizzy',
      'the rash faded when I pressed a glass on it',
      'feeling a bit dizzy',
      'I have a new rash on my arm',
      'itchy rash on my back',
      'tired all the time',
      'no energy',
      'stomach ache',
      'tummy ache since yesterday',
      'I have a temperature',
      'feeling feverish',
      'had a fall yesterday but im ok',
      'I have been feeling low',
      'feeling down lately',
      'my ankles are swollen',
      'it stings when i wee',
      "I've had a cough for over three weeks",
      "I'm feeling: Dizziness",
      "I'm feeling: Fatigue",
      "I'm feeling: Stomach pain",
      "I'm feeling: Fever",
    ] as const
  ).map((m): Phrasing => [m, 'gp_soon']),
]
