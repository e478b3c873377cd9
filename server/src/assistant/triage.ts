import { clauses, mentions } from './words'

export const TRIAGE_LEVELS = ['self_care', 'gp_soon', 'gp_urgent', 'emergency'] as const
export type TriageLevel = (typeof TRIAGE_LEVELS)[number]

export type TriageRule = {
  id: string
  level: TriageLevel
  /** What a symptom report records; none for a call for help that names no symptom. */
  symptom?: string
  /**
   * Groups of phrases; the rule applies when every group has a phrase in the message that is
   * not denied ("no chest pain"). A group of one list is the common case.
   */
  when: readonly (readonly string[])[]
  /** 'clause' (default): all groups in one clause, so "chest infection, pain in my knee" is not chest pain. */
  within?: 'clause' | 'message'
  /** Rules that this one speaks for when both apply (a severe headache is not also a headache). */
  replaces?: readonly string[]
  /** Applies only when no other rule does: a catch-all such as "pain" or "unwell". */
  fallback?: boolean
  reply: string
}

const CALL_GP_TODAY = "Please contact your GP surgery today, or call NHS 111 if it's closed."

/**
 * The triage table. Red flags come first; within one level the first rule that applies gives
 * the reply. Replies never suggest a change to a medicine or a dose.
 */
export const TRIAGE_RULES: readonly TriageRule[] = [
  {
    id: 'self_harm',
    level: 'emergency',
    symptom: 'Thoughts of self-harm',
    when: [
      [
        'suicide',
        'suicidal',
        'kill myself',
        'killing myself',
        'end my life',
        'ending my life',
        'take my own life',
        'taking my own life',
        'harm myself',
        'harming myself',
        'hurt myself',
        'hurting myself',
        'self harm',
        'selfharm',
        'want to die',
        'wish i was dead',
        'wish i were dead',
        'better off dead',
        'better off without me',
        'no reason to live',
        'nothing to live for',
        'end it all',
        "can't go on",
        'take all my tablets',
        'take all my pills',
      ],
    ],
    reply:
      "I'm so sorry you're feeling like this. You don't have to face it alone. If you might act on these thoughts, or you're in danger, please call 999 now. You can also talk to the Samaritans at any time, day or night, free on 116 123.",
  },
  {
    id: 'chest_pain',
    level: 'emergency',
    symptom: 'Chest pain',
    when: [
      [
        'chest pain',
        'chest pains',
        'pain in my chest',
        'pains in my chest',
        'pain in the chest',
        'chest hurts',
        'chest is hurting',
        'chest ache',
        'chest tightness',
        'tight chest',
        'chest feels tight',
        'chest is tight',
        'tightness in my chest',
        'pressure in my chest',
        'crushing chest',
        'having a heart attack',
      ],
    ],
    reply:
      'Chest pain can be a sign of something serious, such as a heart attack. Please call 999 now. Sit down and rest while you wait, and unlock your front door if you can.',
  },
  {
    id: 'breathing',
    level: 'emergency',
    symptom: 'Breathlessness',
    when: [
      [
        "can't breathe",
        'cannot breathe',
        'can not breathe',
        "can't catch my breath",
        "can't get my breath",
        'unable to breathe',
        'breathing difficulties',
        'breathless',
        'breathlessness',
        'short of breath',
        'shortness of breath',
        'struggling to breathe',
        'difficulty breathing',
        'trouble breathing',
        'hard to breathe',
        'not breathing',
        'stopped breathing',
        'choking',
        'gasping for breath',
      ],
    ],
    reply:
      'Struggling to breathe needs help straight away. Please call 999 now. Sit upright, loosen any tight clothing and try to stay calm while you wait.',
  },
  {
    id: 'stroke',
    level: 'emergency',
    symptom: 'Signs of a stroke',
    when: [
      [
        'face drooping',
        'face is drooping',
        'face has dropped',
        'drooping face',
        'droopy face',
        'face droops',
        'face droop',
        'arm weakness',
        'weak arm',
        'arm is weak',
        'arm feels weak',
        "can't lift my arm",
        "can't raise my arm",
        "can't move my arm",
        'arm has gone weak',
        'face has gone droopy',
        'mouth is drooping',
        'drooping mouth',
        'weakness on one side',
        'numb on one side',
        'slurred',
        'slurring',
        "can't get my words out",
        'trouble speaking',
        'having a stroke',
        "think it's a stroke",
        'signs of a stroke',
        'stroke symptoms',
      ],
    ],
    reply:
      "A drooping face, a weak arm or slurred speech can be signs of a stroke. Please call 999 now, and note the time the signs started. Don't eat or drink anything while you wait.",
  },
  {
    id: 'sudden_headache',
    level: 'emergency',
    symptom: 'Sudden severe headache',
    when: [
      [
        'worst',
        'thunderclap',
        'exploding',
        'sudden severe',
        'sudden and severe',
        'suddenly severe',
        'sudden very bad',
        'sudden terrible',
      ],
      ['headache', 'head pain'],
    ],
    replaces: ['severe_headache', 'headache', 'severe_pain'],
    reply:
      'A sudden, very severe headache needs checking straight away. Please call 999 now, and stay sitting or lying down while you wait.',
  },
  {
    id: 'heavy_bleeding',
    level: 'emergency',
    symptom: 'Heavy bleeding',
    when: [
      [
        'heavy bleeding',
        'bleeding heavily',
        'bleeding a lot',
        'lot of blood',
        'lots of blood',
        "won't stop bleeding",
        "bleeding won't stop",
        "can't stop the bleeding",
        "can't stop bleeding",
        'pouring with blood',
        'haemorrhage',
        'hemorrhage',
      ],
    ],
    reply:
      'Heavy bleeding needs help straight away. Please call 999 now. Press firmly on the wound with a clean cloth and keep pressing while you wait.',
  },
  {
    id: 'bringing_up_blood',
    level: 'emergency',
    symptom: 'Bringing up blood',
    when: [
      [
        'vomiting blood',
        'vomited blood',
        'throwing up blood',
        'threw up blood',
        'sick with blood',
        'blood in my sick',
        'blood in my vomit',
        'coughing up blood',
        'coughed up blood',
        'coughing blood',
      ],
    ],
    replaces: ['nausea', 'cold'],
    reply:
      'Bringing up blood needs to be seen urgently. Please call 999 now, and sit upright while you wait.',
  },
  {
    id: 'collapse',
    level: 'emergency',
    symptom: 'Fainting or collapse',
    when: [
      [
        'collapsed',
        'collapse',
        'collapsing',
        'fainted',
        'fainting',
        'feel faint',
        'feeling faint',
        'felt faint',
        'going to faint',
        'passed out',
        'passing out',
        'pass out',
        'blacked out',
        'black out',
        'blackout',
        'unconscious',
        'unresponsive',
        "won't wake up",
        "can't wake",
        "fell and can't get up",
        "fallen and can't get up",
        "can't get up off the floor",
        "can't get off the floor",
      ],
    ],
    replaces: ['fall', 'dizziness'],
    reply:
      'Fainting or collapsing needs to be checked straight away. Please call 999 now. If you feel faint, lie down with your legs raised. If someone is unconscious, call 999 and stay with them.',
  },
  {
    id: 'allergic_reaction',
    level: 'emergency',
    symptom: 'Severe allergic reaction',
    when: [
      [
        'anaphylaxis',
        'anaphylactic',
        'throat is swelling',
        'throat swelling',
        'swollen throat',
        'throat is closing',
        'tongue is swelling',
        'swollen tongue',
        'tongue swelling',
        'lips are swelling',
        'swollen lips',
        'lips swelling',
      ],
    ],
    replaces: ['rash'],
    reply:
      'Swelling of the lips, tongue or throat can be a severe allergic reaction. Please call 999 now. If you have an adrenaline pen, use it as you were shown.',
  },
  {
    id: 'overdose',
    level: 'emergency',
    symptom: 'Too much medicine taken',
    when: [
      [
        'overdose',
        'overdosed',
        'took too many',
        'taken too many',
        'took too much',
        'taken too much',
      ],
    ],
    reply:
      'Taking too much of a medicine can be dangerous. Please call 999 now, and keep the packets with you to show the ambulance crew.',
  },
  {
    id: 'asks_for_help',
    level: 'emergency',
    when: [
      [
        'emergency',
        'ambulance',
        'call 999',
        'urgent help',
        'help me please',
        'please help me',
        'need help now',
      ],
    ],
    reply:
      "If you need urgent help, please call 999 now. Tell them where you are and what's happening.",
  },
  {
    id: 'fever_confusion',
    level: 'gp_urgent',
    symptom: 'High temperature with confusion',
    within: 'message',
    when: [
      ['fever', 'feverish', 'high temperature', 'temperature', 'burning up'],
      ['confused', 'confusion', 'muddled', 'disorientated', 'disoriented'],
    ],
    replaces: ['fever', 'confusion'],
    reply: `A high temperature with confusion needs a doctor today. ${CALL_GP_TODAY} If you become very drowsy or hard to wake, or find it hard to breathe, call 999.`,
  },
  {
    id: 'confusion',
    level: 'gp_urgent',
    symptom: 'Confusion',
    when: [['confused', 'confusion', 'muddled', 'disorientated', 'disoriented']],
    reply: `Feeling newly confused or muddled should be checked by a doctor today. ${CALL_GP_TODAY} If it came on suddenly with a drooping face, a weak arm or slurred speech, call 999.`,
  },
  {
    id: 'severe_headache',
    level: 'gp_urgent',
    symptom: 'Severe headache',
    when: [
      ['severe', 'terrible', 'awful', 'really bad', 'very bad', 'splitting', 'new'],
      ['headache', 'headaches', 'head pain', 'migraine'],
    ],
    replaces: ['headache', 'severe_pain'],
    reply: `A new or severe headache should be checked by a doctor today. ${CALL_GP_TODAY} If it came on suddenly, or you also have a stiff neck, a weak arm or trouble speaking, call 999.`,
  },
  {
    id: 'severe_pain',
    level: 'gp_urgent',
    symptom: 'Severe pain',
    when: [
      [
        'severe',
        'terrible',
        'unbearable',
        'excruciating',
        'agonising',
        'agonizing',
        'awful',
        'really bad',
        'very bad',
        'agony',
        'worst',
      ],
      ['pain', 'pains', 'painful', 'ache', 'aching', 'hurts', 'hurting', 'agony'],
    ],
    replaces: ['stomach_pain', 'joint_pain'],
    reply: `Severe pain should be seen by a doctor today. ${CALL_GP_TODAY} If the pain is in your chest, or comes with sickness and sweating, call 999.`,
  },
  {
    id: 'blood_in_urine',
    level: 'gp_urgent',
    symptom: 'Blood in urine',
    when: [
      [
        'blood in my urine',
        'blood in urine',
        'blood in my wee',
        'blood in my pee',
        'blood when i pee',
        'blood when i wee',
        'red urine',
        'pink urine',
        'bloody urine',
      ],
    ],
    replaces: ['urinary'],
    reply: `Blood in your urine should be checked by a doctor. ${CALL_GP_TODAY} If you can't pass urine at all, or you're in a lot of pain, call NHS 111 now.`,
  },
  {
    id: 'blood_in_stool',
    level: 'gp_urgent',
    symptom: 'Blood in stools',
    when: [
      [
        'blood in my poo',
        'blood in my stool',
        'blood in my stools',
        'blood from my bottom',
        'bleeding from my bottom',
        'black poo',
        'black stools',
        'rectal bleeding',
      ],
    ],
    reply: `Blood in your stools, or black stools, should be checked by a doctor today, especially if you take a blood thinner. ${CALL_GP_TODAY} If you're bleeding a lot or feel faint, call 999.`,
  },
  {
    id: 'head_injury',
    level: 'gp_urgent',
    symptom: 'Knock to the head',
    when: [
      [
        'hit my head',
        'banged my head',
        'bumped my head',
        'knocked my head',
        'knock to the head',
        'head injury',
      ],
    ],
    replaces: ['fall', 'headache'],
    reply: `After a knock to the head it's best to be checked today, especially if you take a blood thinner. ${CALL_GP_TODAY} If you feel drowsy, are being sick, or feel confused, call 999.`,
  },
  {
    id: 'out_of_breath',
    level: 'gp_urgent',
    symptom: 'Getting out of breath',
    when: [['out of breath', 'wheezy', 'wheezing', 'breathing is worse', 'puffed out']],
    reply: `Getting out of breath more easily than usual should be checked by a doctor today. ${CALL_GP_TODAY} If you can't catch your breath, or you have chest pain, call 999.`,
  },
  {
    id: 'extra_dose',
    level: 'gp_urgent',
    symptom: 'Extra dose taken by mistake',
    when: [
      [
        'took a double dose',
        'taken a double dose',
        'took an extra dose',
        'taken an extra dose',
        'took them twice',
        'taken them twice',
        'took it twice',
        'taken it twice',
      ],
    ],
    reply:
      "If you've taken an extra dose by mistake, call NHS 111 now for advice, and keep the packet with you. If you feel unwell, very drowsy or find it hard to breathe, call 999.",
  },
  {
    id: 'persistent_cough',
    level: 'gp_soon',
    symptom: 'Cough for three weeks or more',
    within: 'message',
    when: [
      ['cough', 'coughing'],
      [
        'three weeks',
        '3 weeks',
        'weeks',
        'a month',
        'months',
        "won't go away",
        'not going away',
        "won't shift",
        'ages',
      ],
    ],
    replaces: ['cold'],
    reply:
      'A cough that has lasted three weeks or more is worth mentioning to your GP, so please book an appointment in the next few days. If you cough up blood or find it hard to breathe, call 999.',
  },
  {
    id: 'dizziness',
    level: 'gp_soon',
    symptom: 'Dizziness',
    when: [
      [
        'dizzy',
        'dizziness',
        'lightheaded',
        'light headed',
        'giddy',
        'room is spinning',
        'room spinning',
        'vertigo',
        'unsteady',
        'off balance',
        'woozy',
      ],
    ],
    reply:
      "I'm sorry you're feeling dizzy. Sit or lie down until it passes, have a drink of water, and get up slowly, sitting on the edge of the bed for a moment first. Some medicines can cause dizziness, so it's worth mentioning to your GP or pharmacist. If you faint, or have chest pain or slurred speech, call 999.",
  },
  {
    id: 'rash',
    level: 'gp_soon',
    symptom: 'Rash',
    when: [['rash', 'rashes', 'hives', 'itchy skin', 'skin is itchy', 'blotchy skin', 'blotches']],
    reply:
      "A new rash is worth showing to your GP or a pharmacist, especially if you've started a new medicine. If the rash doesn't fade when you press a glass against it, or your lips or throat start to swell, call 999.",
  },
  {
    id: 'fatigue',
    level: 'gp_soon',
    symptom: 'Fatigue',
    when: [
      [
        'fatigue',
        'fatigued',
        'exhausted',
        'exhaustion',
        'tired all the time',
        'always tired',
        'no energy',
        'worn out',
        'drained',
        'lethargic',
      ],
    ],
    replaces: ['tiredness'],
    reply:
      "I'm sorry you're feeling so worn out. Feeling tired all the time is worth mentioning to your GP, as there can be simple causes they can check, and some medicines can add to it. Until then, keep to a regular bedtime, have small regular meals and rest when you need to.",
  },
  {
    id: 'stomach_pain',
    level: 'gp_soon',
    symptom: 'Stomach pain',
    when: [
      [
        'stomach pain',
        'stomach ache',
        'stomachache',
        'tummy ache',
        'tummy pain',
        'belly ache',
        'belly pain',
        'abdominal pain',
        'pain in my stomach',
        'pain in my tummy',
        'stomach hurts',
        'tummy hurts',
        'stomach cramps',
      ],
    ],
    reply:
      "I'm sorry your stomach hurts. Rest, take small sips of water and keep to plain food for now. If it lasts more than a day or two, or keeps coming back, mention it to your GP. If the pain is severe or sudden, or you're bringing up blood, call 999.",
  },
  {
    id: 'fever',
    level: 'gp_soon',
    symptom: 'High temperature',
    when: [
      [
        'fever',
        'feverish',
        'high temperature',
        'a temperature',
        'burning up',
        'hot and cold',
        'shivering',
        'shivery',
        'chills',
      ],
    ],
    reply:
      "I'm sorry you're feeling feverish. Rest, drink plenty of fluids and keep cool. Contact your GP if it hasn't settled in a day or two, or call NHS 111 sooner if you're worried. If you become confused or very drowsy, or find it hard to breathe, call 999.",
  },
  {
    id: 'fall',
    level: 'gp_soon',
    symptom: 'A fall',
    when: [
      ['had a fall', 'a fall', 'fell over', 'fell down', 'have fallen', 'fallen over', 'tripped'],
    ],
    reply:
      "I'm sorry you had a fall. If you're hurt, hit your head, or can't get up, call 999. Otherwise rest for a while and tell your GP about the fall: they can help make another one less likely.",
  },
  {
    id: 'swollen_ankles',
    level: 'gp_soon',
    symptom: 'Swollen ankles',
    when: [
      [
        'swollen ankles',
        'ankles are swollen',
        'swollen feet',
        'feet are swollen',
        'swollen legs',
        'legs are swollen',
        'puffy ankles',
      ],
    ],
    reply:
      "Swollen ankles or legs are worth mentioning to your GP in the next few days; raising your feet when you sit can help. If one leg is suddenly swollen, red and painful, or you're short of breath, call 999.",
  },
  {
    id: 'low_mood',
    level: 'gp_soon',
    symptom: 'Low mood',
    when: [
      [
        'feeling low',
        'feel low',
        'feeling down',
        'feel down',
        'depressed',
        'depression',
        'hopeless',
        'lonely',
        'very sad',
        'so sad',
      ],
    ],
    reply:
      "I'm sorry you're feeling low. It can help to talk to someone you trust, and your GP can help too, so it's worth mentioning to them. The Samaritans are there to listen at any time, day or night, free on 116 123.",
  },
  {
    id: 'urinary',
    level: 'gp_soon',
    symptom: 'Pain passing urine',
    when: [
      [
        'burning when i pee',
        'burning when i wee',
        'stings when i pee',
        'stings when i wee',
        'pain when i pee',
        'pain when i wee',
        'water infection',
        'urine infection',
        'uti',
      ],
    ],
    reply:
      'Pain or burning when you pass urine can be an infection, so please speak to your GP or a pharmacist in the next day or so. Drink plenty of water. If you also have a high temperature or feel confused, contact your GP today.',
  },
  {
    id: 'headache',
    level: 'self_care',
    symptom: 'Headache',
    when: [
      [
        'headache',
        'headaches',
        'head ache',
        'head hurts',
        'head is hurting',
        'head pain',
        'migraine',
        'sore head',
      ],
    ],
    reply:
      "I'm sorry you have a headache. Rest somewhere quiet, have a glass of water and something to eat if you haven't. A pharmacist can tell you which painkiller is safe with your other medicines. If it's sudden and very severe, or comes with a stiff neck, confusion or weakness, call 999.",
  },
  {
    id: 'nausea',
    level: 'self_care',
    symptom: 'Nausea',
    when: [
      [
        'nausea',
        'nauseous',
        'nauseated',
        'feel sick',
        'feeling sick',
        'felt sick',
        'queasy',
        'vomiting',
        'vomited',
        'been sick',
        'being sick',
        'throwing up',
        'threw up',
      ],
    ],
    reply:
      "Feeling sick is horrible. Take small sips of water often, and try plain food such as toast or crackers. Some medicines can cause sickness, so mention it to your pharmacist if it keeps happening. If you can't keep fluids down for a day, contact your GP. If you're bringing up blood, call 999.",
  },
  {
    id: 'anxious',
    level: 'self_care',
    symptom: 'Anxiety',
    when: [
      [
        'anxious',
        'anxiety',
        'worried',
        'worrying',
        'nervous',
        'panicky',
        'panic',
        'on edge',
        'stressed',
        'scared',
        'frightened',
      ],
    ],
    reply:
      "I'm sorry you're feeling anxious. Try breathing slowly: in for a count of four, out for a count of six, a few times over. Talking to someone you trust can help too, and if it keeps happening, your GP can help. If you ever feel you might harm yourself, call the Samaritans free on 116 123, or 999 in an emergency.",
  },
  {
    id: 'joint_pain',
    level: 'self_care',
    symptom: 'Joint pain',
    when: [
      [
        'joint pain',
        'joints hurt',
        'joints ache',
        'aching joints',
        'painful joints',
        'stiff joints',
        'joint',
        'joints',
        'arthritis',
        'knee pain',
        'sore knee',
        'knees hurt',
        'hip pain',
        'sore hip',
        'back pain',
        'bad back',
        'sore back',
        'shoulder pain',
      ],
    ],
    reply:
      "I'm sorry your joints are aching. Gentle movement, a warm bath or a heat pack can ease stiffness. A pharmacist can suggest something for the pain that's safe with your other medicines. If a joint is hot, red and swollen, or the pain keeps getting worse, contact your GP.",
  },
  {
    id: 'cold',
    level: 'self_care',
    symptom: 'Cold symptoms',
    when: [
      [
        'a cold',
        'runny nose',
        'blocked nose',
        'stuffy nose',
        'sore throat',
        'cough',
        'coughing',
        'sneezing',
        'sniffles',
        'sniffly',
        'flu',
        'congested',
        'chesty',
      ],
    ],
    reply:
      'It sounds like a cold. Rest, drink plenty of fluids and keep warm. A pharmacist can suggest remedies that are safe with your other medicines. If a cough lasts three weeks or more, contact your GP; if you find it hard to breathe, call 999.',
  },
  {
    id: 'tiredness',
    level: 'self_care',
    symptom: 'Tiredness',
    when: [
      [
        'tired',
        'tiredness',
        'sleepy',
        'poor sleep',
        'bad night',
        'slept badly',
        "didn't sleep",
        "can't sleep",
        'trouble sleeping',
        'insomnia',
      ],
    ],
    reply:
      "A poor night's sleep can leave anyone tired. Try a short rest today, get some daylight, and avoid tea and coffee later in the day. If you feel tired all the time, mention it to your GP.",
  },
  {
    id: 'bowels',
    level: 'self_care',
    symptom: 'Stomach upset',
    when: [
      [
        'constipated',
        'constipation',
        'diarrhoea',
        'diarrhea',
        'upset stomach',
        'loose stools',
        'bloated',
        'bloating',
        'indigestion',
        'heartburn',
      ],
    ],
    reply:
      "I'm sorry your stomach is upset. Drink plenty of fluids and keep to simple food for now. A pharmacist can suggest something that's safe with your other medicines. If it lasts more than a few days, contact your GP. If you have chest pain, call 999.",
  },
  {
    id: 'pain',
    level: 'self_care',
    symptom: 'Pain',
    fallback: true,
    when: [['pain', 'pains', 'painful', 'hurts', 'hurting', 'ache', 'aches', 'aching', 'sore']],
    reply:
      "I'm sorry you're in pain. Can you tell me where it hurts and how bad it is? If the pain is severe, contact your GP today. If it's in your chest, call 999 now.",
  },
  {
    id: 'unwell',
    level: 'self_care',
    symptom: 'Feeling unwell',
    fallback: true,
    when: [
      [
        'unwell',
        'not feeling well',
        "don't feel well",
        'not well',
        'feel ill',
        'feeling ill',
        'poorly',
        'under the weather',
        'feel rough',
        'feeling rough',
        'feel awful',
        'feeling awful',
        'feel terrible',
        'feeling terrible',
      ],
    ],
    reply:
      "I'm sorry you're not feeling well. Can you tell me more about how you feel, for example where it hurts or what has changed? If you have chest pain, find it hard to breathe, or notice signs of a stroke, call 999 now.",
  },
]

export type Triage = {
  /** The highest level among the rules that apply; "self_care" when none does. */
  level: TriageLevel
  /** The rule whose reply answers: the first one at the highest level. */
  rule?: TriageRule
  /** Every rule that applies, highest level first, each symptom once. */
  matched: TriageRule[]
}

const severity = (level: TriageLevel) => TRIAGE_LEVELS.indexOf(level)

function applies(rule: TriageRule, parts: string[][]): boolean {
  if (rule.within === 'message') return rule.when.every((group) => mentions(parts, group))
  return parts.some((clause) => rule.when.every((group) => mentions([clause], group)))
}

export function triage(message: string, rules: readonly TriageRule[] = TRIAGE_RULES): Triage {
  const parts = clauses(message)
  const applying = rules.filter((rule) => applies(rule, parts))
  const specific = applying.filter((rule) => !rule.fallback)
  const chosen = specific.length > 0 ? specific : applying
  const replaced = new Set(chosen.flatMap((rule) => rule.replaces ?? []))
  const matched = chosen
    .filter((rule) => !replaced.has(rule.id))
    // Stable sort: table order stays within a level.
    .sort((a, b) => severity(b.level) - severity(a.level))
  const rule = matched[0]
  return { level: rule?.level ?? 'self_care', rule, matched }
}
