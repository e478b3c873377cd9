// A speech test double for the browser journeys: headless Chromium has no voices and no
// recognizer. Installed with addInitScript, each utterance is "spoken" at once; a journey says
// something with window.sayToOndavia and reads what was said from window.spokenByOndavia.
// Plain script text, so that nothing of the journeys' compiled helpers is needed in the page.
export const speechDouble = `(() => {
  const spoken = []
  let listening = null
  window.spokenByOndavia = spoken
  window.recognitionStarts = 0
  window.SpeechSynthesisUtterance = function (text) {
    this.text = text
    this.onstart = null
    this.onend = null
    this.onerror = null
  }
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(utterance) {
        spoken.push(utterance.text)
        setTimeout(() => {
          if (utterance.onstart) utterance.onstart()
          if (utterance.onend) utterance.onend()
        }, 50)
      },
      cancel() {},
      getVoices() { return [] },
    },
  })
  function Recognition() {
    this.onspeechstart = null
    this.onspeechend = null
    this.onerror = null
    this.onresult = null
  }
  Recognition.prototype.start = function () {
    window.recognitionStarts += 1
    listening = this
  }
  Recognition.prototype.stop = function () {}
  Recognition.prototype.abort = function () {
    if (listening === this) listening = null
  }
  window.SpeechRecognition = Recognition
  window.webkitSpeechRecognition = Recognition
  window.sayToOndavia = (text) => {
    const recognition = listening
    listening = null
    const result = [{ transcript: text }]
    result.isFinal = true
    if (recognition && recognition.onresult) recognition.onresult({ results: [result] })
  }
})()`
