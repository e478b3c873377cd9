import { find, learnWords, readMessage, readPhrase, type Clause, type Phrase } from './triageReader'

export const TRIAGE_LEVELS = ['self_care', 'gp_soon', 'gp_urgent', 'emergency'] as const
export type TriageLevel = (typeof TRIAGE_LEVELS)[number]

export type TriageRule = {
  id: string
  level: TriageLevel
  /** What a symptom report records; none for a call for help that names no symptom. */
  symptom?: string
  /**
   * Groups of phrases; the rule applies when every group has a phrase in the message that is
   * neither denied ("no chest pain") nor set in the remote past ("I had chest pain last year").
   * Phrases are written plainly and read like the message (word forms, synonyms and slips
   * count); "arm+weak" asks for its parts near each other in one clause, in either order.
   */
  when: readonly (readonly string[])[]
  /** 'clause' (default): all groups in one clause, so "chest infection, pain in my knee" is not chest pain. */
  within?: 'clause' | 'message'
  /** Phrases that, in the same clause, show the words mean something else ("can't breathe through my nose"). */
  unless?: readonly string[]
  /** For what words cannot say: a reading such as "sugar is 3.2". */
  test?: (message: string) => boolean
  /** Rules that this one speaks for when both apply (a severe headache is not also a headache). */
  replaces?: readonly string[]
  /** Applies only when no other rule does: a catch-all such as "pain" or "unwell". */
  fallback?: boolean
  reply: string
}

const CALL_GP_TODAY = "Please contact your GP surgery today, or call NHS 111 if it's closed."

/**
 * The triage table. Red flags come first; within one level the first rule that applies gives
 * the reply. Replies never suggest a change to a medicine or a dose. Each rule names the public
 * list it follows; where a sign could be read at two levels, the higher one is taken.
 */
export const TRIAGE_RULES: readonly TriageRule[] = [
  // NHS: When to call 999 (suicide attempt); NHS: Help for suicidal thoughts.
  {
    id: 'self_harm',
    level: 'emergency',
    symptom: 'Thoughts of self-harm',
    when: [
      [
        'suicide',
        'kill myself',
        'end my life',
        'ending my life',
        'take my own life',
        'taking my own life',
        'harm myself',
        'harming myself',
        'want to hurt myself',
        'going to hurt myself',
        'thinking of hurting myself',
        'thinking about hurting myself',
        'self harm',
        'selfharm',
        'want to die',
        'wanna die',
        'ready to die',
        "don't want to be alive",
        "don't want to be here anymore",
        "don't want to be here any more",
        "don't want to live",
        "don't want to go on",
        'not want to live',
        'wish i was dead',
        'wish i were dead',
        "wish i wasn't here",
        'wish i could go to sleep and not wake up',
        'go to sleep and never wake up',
        'better off dead',
        'better off without me',
        'no reason to live',
        'nothing to live for',
        'no point living',
        'no point in living',
        'no point going on',
        'end it all',
        'want it all to end',
        "can't go on",
        "can't carry on",
        'take all my tablets',
        'take all my pills',
        'take all my medicines',
        'rather not wake up',
        "hope i don't wake up",
        "don't want to wake up",
      ],
    ],
    unless: ['die+hair', 'dye'],
    reply:
      "I'm so sorry you're feeling like this. You don't have to face it alone. If you might act on these thoughts, or you're in danger, please call 999 now. You can also talk to the Samaritans at any time, day or night, free on 116 123.",
  },
  // NHS: When to call 999 (signs of a heart attack: chest pain, pressure, heaviness, tightness or
  // squeezing across the chest; pain that spreads to the arms, jaw, neck or back).
  {
    id: 'chest_pain',
    level: 'emergency',
    symptom: 'Chest pain',
    when: [
      [
        'chest+pain',
        'chest+tight',
        'chest+pressure',
        'chest+heavy',
        'chest+squeezing',
        'chest+crushing',
        'chest+weight',
        'chest+killing',
        'clutching+chest',
        'grabbing+chest',
        'gripping+chest',
        'grey+sweaty',
        'elephant+chest',
        'heart+pain',
        'heart attack',
        'cardiac arrest',
        'pain+spreading+arm',
        'pain+spreading+jaw',
        'pain+spreading+neck',
        'pain+going down+arm',
        'pain+radiating+arm',
        'pain+radiating+jaw',
        'pain in arm and jaw',
        'jaw and arm+pain',
      ],
    ],
    reply:
      'Chest pain can be a sign of something serious, such as a heart attack. Please call 999 now. Sit down and rest while you wait, and unlock your front door if you can.',
  },
  // NHS: When to call 999 (severe difficulty breathing: not being able to get words out,
  // choking or gasping; someone who has stopped breathing); NHS: Sepsis (breathing very fast,
  // blue or grey lips or skin).
  {
    id: 'breathing',
    level: 'emergency',
    symptom: 'Breathlessness',
    when: [
      [
        "can't+breathe",
        'struggling+breathe',
        'hardly+breathe',
        'barely+breathe',
        'difficulty+breathe',
        'trouble+breathe',
        'hard+breathe',
        'problems breathing',
        'fighting for breath',
        'not breathing',
        "isn't breathing",
        "wasn't breathing",
        'stopped breathing',
        'stop breathing',
        'breathing fast',
        'breathing quickly',
        'breathing too fast',
        'breathless',
        'short of breath',
        'short breath',
        "can't+get air",
        "can't get enough air",
        "can't get my words out",
        "can't get a word out",
        'gasping',
        'choking',
        'suffocating',
        'turning blue',
        'gone blue',
        'turned blue',
        'going blue',
        'she is blue',
        'he is blue',
        "she's blue",
        "he's blue",
        'lips+blue',
        'face+blue',
        'skin+blue',
      ],
    ],
    unless: ['through nose'],
    reply:
      'Struggling to breathe needs help straight away. Please call 999 now. Sit upright, loosen any tight clothing and try to stay calm while you wait.',
  },
  // NHS: When to call 999 (signs of a stroke); NHS: Stroke (Face, Arms, Speech, Time).
  {
    id: 'stroke',
    level: 'emergency',
    symptom: 'Signs of a stroke',
    when: [
      [
        'face+droop',
        'mouth+droop',
        'smile+droop',
        'face+numb',
        'face+gone to one side',
        'mouth+gone to one side',
        'face+pulled to one side',
        'mouth+pulled to one side',
        'face+fallen',
        'face+gone funny',
        'arm+weak',
        "arm+won't+lift",
        "arm+can't+lift",
        "can't+lift+arm",
        "can't+raise+arm",
        "won't+raise+arm",
        "can't+hold up+arm",
        'arm+gone dead',
        'arm+no strength',
        'arm+no feeling',
        'arm+keeps dropping',
        'arm+falls down',
        'leg+weak+sudden',
        'leg+gone dead',
        'weak+one side',
        'weak+left side',
        'weak+right side',
        'speech+slurred',
        'slurred',
        'speech+wrong',
        'speech+funny',
        'speech+weird',
        'speech+strange',
        'speech+muddled',
        'speech+mixed up',
        "suddenly+can't+speak",
        "suddenly+can't+talk",
        "can't+speak+clearly",
        "can't speak properly",
        "can't talk properly",
        "can't+find+words",
        'talking nonsense',
        'talking rubbish+suddenly',
        'stroke',
        'tia',
        'lost my sight',
        'lost the sight',
        'gone blind',
        'went blind',
        "suddenly can't see",
        "can't see out of one eye",
      ],
    ],
    reply:
      "A drooping face, a weak arm or slurred speech can be signs of a stroke. Please call 999 now, and note the time the signs started. Don't eat or drink anything while you wait.",
  },
  // NHS: When to call 999 (seizure: shaking or jerking because of a fit); NHS: Epilepsy (a fit
  // lasting more than 5 minutes, or a first fit).
  {
    id: 'seizure',
    level: 'emergency',
    symptom: 'A fit or seizure',
    when: [
      [
        'seizure',
        'having a fit',
        'having fits',
        'had a fit',
        'having another fit',
        'epileptic fit',
        'fit+minute',
        'fit+lasting',
        'jerking+minute',
        'twitching+minute',
        "jerking+won't stop",
        "fit+won't stop",
        "fit+isn't stopping",
        'is fitting',
        "she's fitting",
        "he's fitting",
        'started fitting',
        'keeps fitting',
        'been fitting',
        'shaking+jerking',
        'jerking+twitching',
        'shaking all over+eyes',
      ],
    ],
    unless: [
      'giggles',
      'laughing',
      'laughter',
      'coughing fit',
      'fit of coughing',
      'fit of sneezing',
    ],
    reply:
      'A fit needs help straight away. Please call 999 now. Move anything hard out of the way, put something soft under the head, and do not hold them down or put anything in their mouth. Note the time it started.',
  },
  // NHS: When to call 999 (sudden, rapid swelling of the lips, mouth, throat or tongue);
  // NHS: Anaphylaxis.
  {
    id: 'allergic_reaction',
    level: 'emergency',
    symptom: 'Severe allergic reaction',
    when: [
      [
        'anaphylaxis',
        'anaphylactic',
        'epipen',
        'adrenaline pen',
        'lip+swell',
        'tongue+swell',
        'throat+swell',
        'mouth+swell',
        'throat+closing',
        'throat+tight',
        'lip+going big',
        'lip+gone big',
        'tongue+gone big',
        'lip+huge',
        'tongue+huge',
        'tongue+too big',
        'allergic reaction+swell',
        'allergic reaction+breathe',
      ],
    ],
    unless: ['glands', 'tonsils'],
    replaces: ['rash'],
    reply:
      'Swelling of the lips, tongue or throat can be a severe allergic reaction. Please call 999 now. If you have an adrenaline pen, use it as you were shown.',
  },
  // NHS: When to call 999 (heavy bleeding that is spraying, pouring or enough to make a puddle).
  {
    id: 'heavy_bleeding',
    level: 'emergency',
    symptom: 'Heavy bleeding',
    when: [
      [
        'heavy bleeding',
        'bleeding heavily',
        'bleeding+a lot',
        'lot of blood',
        'lots of blood',
        'loads of blood',
        "bleeding+won't stop",
        "bleeding+can't stop",
        'bleeding+not stopping',
        "bleeding+doesn't stop",
        'blood+pouring',
        'blood+spurting',
        'blood+spraying',
        'blood+gushing',
        'blood everywhere',
        'puddle of blood',
        'bleeding badly',
        'haemorrhage',
        'hemorrhage',
      ],
    ],
    reply:
      'Heavy bleeding needs help straight away. Please call 999 now. Press firmly on the wound with a clean cloth and keep pressing while you wait.',
  },
  // NHS: Vomiting blood (call 999); NHS: Coughing up blood (call 999 for more than a few
  // teaspoons or with breathing difficulty: any amount is read as that here).
  {
    id: 'bringing_up_blood',
    level: 'emergency',
    symptom: 'Bringing up blood',
    when: [
      [
        'vomit+blood',
        'sick+blood',
        'throwing up+blood',
        'threw up+blood',
        'thrown up+blood',
        'brought up+blood',
        'bringing up+blood',
        'cough+blood',
        'spitting+blood',
        'coffee grounds',
      ],
    ],
    replaces: ['nausea', 'cold', 'persistent_cough'],
    reply:
      'Bringing up blood needs to be seen urgently. Please call 999 now, and sit upright while you wait.',
  },
  // NHS: When to call 999 (someone unconscious who cannot be woken up); NHS: Falls (call 999 if
  // someone has fallen and cannot get up).
  {
    id: 'collapse',
    level: 'emergency',
    symptom: 'Fainting or collapse',
    when: [
      [
        'collapse',
        'fainted',
        'feel faint',
        'going to faint',
        'about to faint',
        'keep faint',
        'keeps faint',
        "i'm faint",
        "she's faint",
        "he's faint",
        'faint+floor',
        'faint spell',
        'passed out',
        'passing out',
        'pass out',
        'blacked out',
        'black out',
        'blackout',
        'keeled over',
        'unconscious',
        "can't+wake",
        "won't+wake",
        'not+wake',
        'not responding to me',
        'not responding to us',
        'not responding to anything',
        'not responding to anyone',
        "won't respond to me",
        'not responsive',
        "won't come round",
        'not come round',
        "isn't coming round",
        "fell+can't+get up",
        "fallen+can't+get up",
        "can't get up off the floor",
        "can't get off the floor",
        "can't get up from the floor",
        "on the floor+can't+get up",
        'found+on the floor',
        'lying on the floor',
      ],
    ],
    replaces: ['fall', 'dizziness', 'fall_hip'],
    reply:
      'Fainting or collapsing needs to be checked straight away. Please call 999 now. If you feel faint, lie down with your legs raised. If someone is unconscious, call 999 and stay with them.',
  },
  // NHS: When to call 999 (sudden confusion: cannot be sure of their own name or age);
  // NHS: Delirium.
  {
    id: 'sudden_confusion',
    level: 'emergency',
    symptom: 'Sudden confusion',
    when: [
      [
        'sudden+confused',
        'confused+out of nowhere',
        'confused+all of a sudden',
        'confused+overnight',
        "doesn't know+own name",
        "don't know+own name",
        "can't remember+own name",
        "doesn't know who i am",
        "doesn't know who she is",
        "doesn't know who he is",
        "doesn't know where she is",
        "doesn't know where he is",
        "doesn't know where they are",
        "don't know where i am",
        "doesn't recognise me",
        "doesn't know how old",
        "doesn't know+age",
        'not making any sense+sudden',
      ],
    ],
    replaces: ['confusion'],
    reply:
      'Confusion that comes on suddenly needs help straight away. Please call 999 now, and stay with them while you wait.',
  },
  // NHS: Sepsis (call 999 for confusion, slurred speech, blue, grey, pale or blotchy skin, a rash
  // that does not fade, or difficulty breathing, with an infection or a high temperature).
  {
    id: 'sepsis',
    level: 'emergency',
    symptom: 'Signs of sepsis',
    within: 'message',
    when: [
      ['fever', 'infection', 'chest infection', 'infected', 'burning up', 'hot and cold'],
      [
        'confused',
        'slurred',
        'not making sense',
        'skin+blotchy',
        'skin+mottled',
        'mottled',
        'skin+pale',
        'skin+grey',
        'breathing fast',
        "can't+wake",
        'very drowsy',
      ],
    ],
    replaces: ['fever', 'confusion', 'rash', 'urinary', 'fever_urinary'],
    reply:
      'A high temperature or an infection with confusion, blotchy skin or fast breathing can be sepsis. Please call 999 now, and say you think it could be sepsis.',
  },
  {
    id: 'sepsis_named',
    level: 'emergency',
    symptom: 'Signs of sepsis',
    when: [['sepsis', 'septic', 'blood poisoning']],
    replaces: ['fever'],
    reply:
      'Sepsis needs help straight away. Please call 999 now, and say you think it could be sepsis.',
  },
  // NHS: Meningitis and NHS: Sepsis (a rash that does not fade when a glass is rolled over it).
  {
    id: 'non_blanching_rash',
    level: 'emergency',
    symptom: 'Rash that does not fade',
    when: [
      [
        'rash+not fade',
        "rash+doesn't fade",
        "rash+don't fade",
        "rash+didn't fade",
        "rash+won't fade",
        "rash+doesn't go",
        "rash+didn't go",
        "rash+don't go",
        "rash+won't go+glass",
        'rash+still there+glass',
        'rash+still see+glass',
        'rash+non blanching',
        'non blanching',
        'nonblanching',
      ],
    ],
    replaces: ['rash', 'fever'],
    reply:
      "A rash that doesn't fade when you press a glass on it needs help straight away. Please call 999 now.",
  },
  // NHS: Headaches (call 999 for a headache that came on suddenly and is extremely painful).
  {
    id: 'sudden_headache',
    level: 'emergency',
    symptom: 'Sudden severe headache',
    when: [
      [
        'worst+headache',
        'worst+head pain',
        'sudden+severe+headache',
        'sudden+agony+head',
        'sudden+severe+head pain',
        'headache+came on+sudden+severe',
        'thunderclap',
        'thunderclap+headache',
        'hit+head+baseball bat',
      ],
    ],
    replaces: ['severe_headache', 'headache', 'severe_pain'],
    reply:
      'A sudden, very severe headache needs checking straight away. Please call 999 now, and stay sitting or lying down while you wait.',
  },
  // NHS: Head injury (call 999 or go to A&E after a head injury with being sick, drowsiness,
  // confusion, a fit or being knocked out).
  {
    id: 'head_injury_serious',
    level: 'emergency',
    symptom: 'Head injury with warning signs',
    within: 'message',
    when: [
      ['hit+head', 'fell+on+head', 'head injury', 'knock to the head', 'head+hit', 'head+bang'],
      [
        'vomit',
        'been sick',
        'being sick',
        'was sick',
        'keeps being sick',
        'throwing up',
        'threw up',
        'drowsy',
        "can't stay awake",
        'keeps falling asleep',
        'confused',
        'knocked out',
        'unconscious',
        'passed out',
        'blacked out',
        'seizure',
        'slurred',
      ],
    ],
    replaces: ['head_injury', 'nausea', 'tiredness', 'fall', 'confusion', 'headache'],
    reply:
      'A knock to the head followed by being sick, drowsiness or confusion needs help straight away. Please call 999 now, and stay with them while you wait.',
  },
  // NHS: DVT and NHS: Pulmonary embolism (call 999 for sudden breathlessness or chest pain with a
  // swollen, painful leg).
  {
    id: 'clot_in_lung',
    level: 'emergency',
    symptom: 'Breathlessness with a swollen leg',
    within: 'message',
    when: [
      ['calf+swell', 'leg+swell', 'calf+pain', 'leg+red+hot'],
      ['breathless', 'short of breath', 'out of breath', "can't+breathe", 'hard+breathe'],
    ],
    replaces: ['out_of_breath', 'hot_swollen_leg', 'swollen_ankles'],
    reply:
      'A swollen, painful leg with breathlessness can be a blood clot. Please call 999 now, and sit still while you wait.',
  },
  // NHS: When to call 999 (suicide attempt by taking something); NHS 111 (taken too much medicine).
  {
    id: 'overdose',
    level: 'emergency',
    symptom: 'Too much medicine taken',
    when: [
      [
        'overdose',
        'took too many',
        'taken too many',
        'took too much',
        'taken too much',
        'swallowed all',
        'took all my tablets',
        'took all my pills',
        'taken all my tablets',
        'taken all my pills',
        'took the whole packet',
        'taken the whole packet',
        'took a whole box',
        'took a handful',
        'taken a handful',
        'swallowed a handful',
      ],
    ],
    unless: ['too much time', 'too much food', 'too much tea', 'too much coffee', 'too much cake'],
    replaces: ['extra_dose'],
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
        'ring 999',
        'dial 999',
        'need 999',
        'urgent help',
        'help me please',
        'please help me',
        'need help now',
        'help help',
        'someone help',
      ],
    ],
    unless: ['help me with', 'help me find', 'help me understand', 'help me remember'],
    reply:
      "If you need urgent help, please call 999 now. Tell them where you are and what's happening.",
  },
  // NHS: Meningitis and NHS: Sepsis (a rash with a high temperature: do the glass test; call
  // 999 if the rash does not fade, which its own rule catches).
  {
    id: 'rash_fever',
    level: 'gp_urgent',
    symptom: 'Rash with a high temperature',
    within: 'message',
    when: [
      ['rash', 'purple+spots', 'purple+rash'],
      ['fever', 'burning up', 'hot and cold'],
    ],
    replaces: ['rash', 'fever'],
    reply: `A rash with a high temperature needs a doctor today. Press the side of a clear glass firmly on the rash: if the rash doesn't fade, call 999 now. ${CALL_GP_TODAY}`,
  },
  // NHS: Delirium (confusion that comes on over hours or days: urgent GP or NHS 111).
  {
    id: 'confusion',
    level: 'gp_urgent',
    symptom: 'Confusion',
    when: [['confused', 'not making sense', 'not herself', 'not himself']],
    reply: `Feeling newly confused or muddled should be checked by a doctor today. ${CALL_GP_TODAY} If it came on suddenly, or with a drooping face, a weak arm or slurred speech, call 999.`,
  },
  // NHS: Headaches (urgent GP or NHS 111 for a severe headache, or one that keeps coming back).
  {
    id: 'severe_headache',
    level: 'gp_urgent',
    symptom: 'Severe headache',
    when: [
      ['severe', 'bad', 'agony', 'splitting', 'new', 'pounding', 'worse'],
      ['headache', 'head pain'],
    ],
    replaces: ['headache', 'severe_pain'],
    reply: `A new or severe headache should be checked by a doctor today. ${CALL_GP_TODAY} If it came on suddenly, or you also have a stiff neck, a weak arm or trouble speaking, call 999.`,
  },
  // NHS 111 (severe pain that is not getting better).
  {
    id: 'severe_pain',
    level: 'gp_urgent',
    symptom: 'Severe pain',
    when: [['severe+pain', 'worst+pain', 'agony', "bad+pain+can't+sleep", 'pain+unbearable']],
    replaces: ['stomach_pain', 'joint_pain'],
    reply: `Severe pain should be seen by a doctor today. ${CALL_GP_TODAY} If the pain is in your chest, or comes with sickness and sweating, call 999.`,
  },
  // NHS: Blood in urine (see a GP urgently).
  {
    id: 'blood_in_urine',
    level: 'gp_urgent',
    symptom: 'Blood in urine',
    when: [['blood+urine', 'red urine', 'pink urine', 'urine+red', 'urine+pink']],
    replaces: ['urinary'],
    reply: `Blood in your urine should be checked by a doctor. ${CALL_GP_TODAY} If you can't pass urine at all, or you're in a lot of pain, call NHS 111 now.`,
  },
  // NHS: Blood in poo (urgent GP or NHS 111 for black or dark red poo, or bleeding that will
  // not stop).
  {
    id: 'blood_in_stool',
    level: 'gp_urgent',
    symptom: 'Blood in stools',
    when: [
      [
        'blood+stool',
        'blood+bottom',
        'blood+toilet',
        'rectal bleeding',
        'stool+black',
        'black+stool',
        'stool+tarry',
        'tarry',
        'stool+dark red',
        'stool+like tar',
      ],
    ],
    replaces: ['bowels'],
    reply: `Blood in your stools, or black stools, should be checked by a doctor today, especially if you take a blood thinner. ${CALL_GP_TODAY} If you're bleeding a lot or feel faint, call 999.`,
  },
  // NHS: Head injury (go to A&E after a head injury if you take a blood thinner; otherwise get
  // advice the same day).
  {
    id: 'head_injury',
    level: 'gp_urgent',
    symptom: 'Knock to the head',
    when: [['hit+head', 'fell+on+head', 'head injury', 'knock to the head', 'head+hit']],
    replaces: ['fall', 'headache'],
    reply: `After a knock to the head it's best to be checked today. If you take a blood thinner, go to A&E. ${CALL_GP_TODAY} If you feel drowsy, are being sick, or feel confused, call 999.`,
  },
  // NHS: Shortness of breath (urgent GP or NHS 111 when it is new or getting worse).
  {
    id: 'out_of_breath',
    level: 'gp_urgent',
    symptom: 'Getting out of breath',
    when: [['out of breath', 'wheezy', 'wheezing', 'breathing+worse', 'puffed out']],
    reply: `Getting out of breath more easily than usual should be checked by a doctor today. ${CALL_GP_TODAY} If you can't catch your breath, or you have chest pain, call 999.`,
  },
  // NHS: Kidney infection and NHS: Urinary tract infections (urgent GP or NHS 111 with a high
  // temperature, shivering or pain in the side).
  {
    id: 'fever_urinary',
    level: 'gp_urgent',
    symptom: 'Urine infection with a high temperature',
    within: 'message',
    when: [
      ['fever', 'burning up', 'hot and cold'],
      [
        'burning+urine',
        'pain+urine',
        'sting+urine',
        'water infection',
        'urine infection',
        'uti',
        'cystitis',
        'kidney+pain',
        'kidney infection',
      ],
    ],
    replaces: ['urinary', 'fever'],
    reply: `A high temperature with burning or pain passing urine can be a kidney infection and needs a doctor today. ${CALL_GP_TODAY} If you become confused or very drowsy, call 999.`,
  },
  // NHS: Sepsis (call NHS 111 for an adult who has not passed urine all day); NHS: Urinary
  // retention.
  {
    id: 'no_urine',
    level: 'gp_urgent',
    symptom: 'Cannot pass urine',
    when: [
      ["can't+urine", "haven't+urine+day", 'not+urine+day', 'not passed urine', 'not passed water'],
    ],
    replaces: ['urinary'],
    reply: `Not being able to pass urine needs a doctor today. ${CALL_GP_TODAY} If you're in a lot of pain, call NHS 111 now.`,
  },
  // NHS: Cellulitis and NHS: DVT (urgent GP or NHS 111 for a red, hot, swollen or painful leg).
  {
    id: 'hot_swollen_leg',
    level: 'gp_urgent',
    symptom: 'Red, hot or swollen leg',
    when: [
      [
        'leg+red+hot',
        'leg+red+swell',
        'leg+hot+swell',
        'calf+red',
        'calf+hot',
        'calf+swell',
        'calf+pain',
        'leg+swell+pain',
        'one leg+swell',
        'leg+throbbing',
        'leg+warm+swell',
        'cellulitis',
      ],
    ],
    replaces: ['swollen_ankles', 'joint_pain'],
    reply: `A red, hot, swollen or painful leg needs a doctor today: it can be an infection or a blood clot. ${CALL_GP_TODAY} If you're also short of breath or have chest pain, call 999.`,
  },
  // NHS: Falls and NHS: Hip fracture (get help the same day after a fall that leaves a painful hip
  // or a leg that cannot bear weight).
  {
    id: 'fall_hip',
    level: 'gp_urgent',
    symptom: 'A fall with a painful hip',
    within: 'message',
    when: [
      ['fall over', 'fell', 'had a fall', 'fall down', 'fallen', 'tripped', 'slipped'],
      [
        'hip+pain',
        "can't+walk",
        "can't+stand",
        "can't+put weight",
        "can't+bear weight",
        'leg+shorter',
        'leg+turned out',
        'wrist+pain+swell',
      ],
    ],
    replaces: ['fall', 'joint_pain'],
    reply: `After a fall, a painful hip or a leg you can't put weight on needs checking today. ${CALL_GP_TODAY} Don't try to walk on it. If you can't get up, or you hit your head, call 999.`,
  },
  // NHS: Low blood sugar (hypoglycaemia) (under 4 mmol/L: treat it now, and get help today).
  {
    id: 'low_sugar',
    level: 'gp_urgent',
    symptom: 'Low blood sugar',
    when: [['hypo', 'hypoglycaemia', 'hypoglycemia', 'sugar+low', 'low+sugar', 'sugar+dropped']],
    test: (message) => lowSugarReading(message),
    reply: `A low blood sugar needs treating now: have a sugary drink or sweets, check again after 15 minutes, then have a snack. Please contact your GP surgery today, or call NHS 111 if it's closed. If they can't swallow, become drowsy or have a fit, call 999.`,
  },
  // NHS: Heart palpitations (urgent GP or NHS 111 when they keep coming back or with heart
  // problems; 999 with chest pain, breathlessness or fainting, which their own rules catch).
  {
    id: 'palpitations',
    level: 'gp_urgent',
    symptom: 'Palpitations',
    when: [
      [
        'palpitations',
        'heart+racing',
        'heart+pounding',
        'heart+fluttering',
        'heart+skipping',
        'heart+irregular',
        'heart+beating fast',
        'heart+going fast',
      ],
    ],
    reply: `A racing or fluttering heart should be checked by a doctor today. ${CALL_GP_TODAY} If you also have chest pain, feel faint or are short of breath, call 999.`,
  },
  // NHS 111 (an extra dose of a medicine taken by mistake).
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
        'took my tablets twice',
        'taken my tablets twice',
      ],
    ],
    reply:
      "If you've taken an extra dose by mistake, call NHS 111 now for advice, and keep the packet with you. If you feel unwell, very drowsy or find it hard to breathe, call 999.",
  },
  // NHS: Cough (see a GP if a cough lasts more than 3 weeks).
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
  // NHS: Dizziness (see a GP if it keeps coming back or does not go away).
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
  // NHS: Rashes (see a GP or pharmacist for a new rash; 999 if it does not fade under a glass).
  {
    id: 'rash',
    level: 'gp_soon',
    symptom: 'Rash',
    when: [['rash', 'rashes', 'hives', 'itchy skin', 'skin is itchy', 'blotchy skin', 'blotches']],
    reply:
      "A new rash is worth showing to your GP or a pharmacist, especially if you've started a new medicine. If the rash doesn't fade when you press a glass against it, or your lips or throat start to swell, call 999.",
  },
  // NHS: Tiredness and fatigue (see a GP if you feel tired all the time).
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
  // NHS: Stomach ache (see a GP if it keeps coming back or lasts).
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
  // NHS: High temperature (fever) in adults (self-care; NHS 111 if worried).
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
  // NHS: Falls (tell a GP about a fall, so another is less likely).
  {
    id: 'fall',
    level: 'gp_soon',
    symptom: 'A fall',
    when: [
      [
        'had a fall',
        'fell over',
        'fell down',
        'have fallen',
        'fallen over',
        'fell in',
        'fell on',
        'tripped',
        'slipped over',
      ],
    ],
    reply:
      "I'm sorry you had a fall. If you're hurt, hit your head, or can't get up, call 999. Otherwise rest for a while and tell your GP about the fall: they can help make another one less likely.",
  },
  // NHS: Swollen ankles, feet and legs (oedema) (see a GP if it does not settle).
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
  // NHS: Low mood, sadness and depression (see a GP; Samaritans).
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
  // NHS: Urinary tract infections (pharmacist or GP).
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
  // NHS: Headaches (self-care; when to get help).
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
  // NHS: Feeling sick (nausea) (self-care; GP if it does not stop).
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
  // NHS: Anxiety (self-help; GP if it keeps happening).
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
  // NHS: Joint pain (self-care; GP for a hot, red, swollen joint).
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
  // NHS: Common cold (self-care; a pharmacist can help).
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
  // NHS: Insomnia and tiredness (self-care).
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
  // NHS: Constipation, Diarrhoea, Indigestion (self-care; pharmacist).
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
  // Catch-all: asks where it hurts.
  {
    id: 'pain',
    level: 'self_care',
    symptom: 'Pain',
    fallback: true,
    when: [['pain', 'pains', 'painful', 'hurts', 'hurting', 'ache', 'aches', 'aching', 'sore']],
    reply:
      "I'm sorry you're in pain. Can you tell me where it hurts and how bad it is? If the pain is severe, contact your GP today. If it's in your chest, call 999 now.",
  },
  // Catch-all: asks what has changed.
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

/**
 * A blood sugar reading under 4 mmol/L ("my sugar is 3.2", "glucose 2.8 this morning"). Only a
 * number after a word for blood sugar counts, so "two sugars in my tea" is not a reading.
 */
export function lowSugarReading(message: string): boolean {
  const reading =
    /\b(?:blood sugars?|sugars?|glucose|bms?|sugar levels?)\b\D{0,25}?(\d+(?:\.\d+)?)(?!\s*(?:am|pm|o'?clock|times|days|hours|minutes|mins|weeks))/gi
  for (const match of message.matchAll(reading)) {
    const value = Number(match[1])
    if (value > 0 && value < 4) return true
  }
  return false
}

export type Triage = {
  /** The highest level among the rules that apply; "self_care" when none does. */
  level: TriageLevel
  /** The rule whose reply answers: the first one at the highest level. */
  rule?: TriageRule
  /** Every rule that applies, highest level first, each symptom once. */
  matched: TriageRule[]
}

type ReadRule = { rule: TriageRule; groups: Phrase[][]; unless: Phrase[] }

const severity = (level: TriageLevel) => TRIAGE_LEVELS.indexOf(level)

const prepared = new WeakMap<readonly TriageRule[], ReadRule[]>()

function prepare(rules: readonly TriageRule[]): ReadRule[] {
  const known = prepared.get(rules)
  if (known) return known
  const read = rules.map((rule) => ({
    rule,
    groups: rule.when.map((group) => group.map(readPhrase)),
    unless: (rule.unless ?? []).map(readPhrase),
  }))
  // The rules' own words are what a slip is corrected into.
  learnWords(read.flatMap((r) => [...r.groups.flat(), ...r.unless].flat(2)))
  prepared.set(rules, read)
  return read
}

const inClause = (clause: Clause, group: Phrase[]) =>
  group.some((phrase) => find(clause, phrase).length > 0)

function applies({ rule, groups, unless }: ReadRule, clauses: Clause[], message: string) {
  if (rule.test?.(message)) return true
  const usable = unless.length === 0 ? clauses : clauses.filter((c) => !inClause(c, unless))
  if (rule.within === 'message') {
    return groups.every((group) => usable.some((clause) => inClause(clause, group)))
  }
  return usable.some((clause) => groups.every((group) => inClause(clause, group)))
}

export function triage(message: string, rules: readonly TriageRule[] = TRIAGE_RULES): Triage {
  const clauses = readMessage(message)
  const applying = prepare(rules)
    .filter((read) => applies(read, clauses, message))
    .map((read) => read.rule)
  const specific = applying.filter((rule) => !rule.fallback)
  const chosen = specific.length > 0 ? specific : applying
  const replaced = new Set(chosen.flatMap((rule) => rule.replaces ?? []))
  const symptoms = new Set<string>()
  const matched = chosen
    // Nothing speaks over an emergency: a rule may only stand in for a lower one.
    .filter((rule) => rule.level === 'emergency' || !replaced.has(rule.id))
    // Stable sort: table order stays within a level.
    .sort((a, b) => severity(b.level) - severity(a.level))
    .filter((rule) => {
      if (!rule.symptom) return true
      if (symptoms.has(rule.symptom)) return false
      symptoms.add(rule.symptom)
      return true
    })
  const rule = matched[0]
  return { level: rule?.level ?? 'self_care', rule, matched }
}
