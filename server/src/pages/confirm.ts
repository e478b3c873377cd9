import { makePage, pageScriptHelpers, pageStyle } from './page'

const body = `
<main>
<h1>Confirm your address</h1>
<p id="msg" class="message" role="status" aria-live="polite">Confirming your address…</p>
</main>`.trim()

// Confirms on opening: the link itself is the proof, so there is nothing more to ask.
const script = `
${pageScriptHelpers}
var token=readToken();var msg=document.getElementById('msg');
if(!token){show(msg,'This link is not complete. Open the link from the mail again.','error')}
else{post('/auth/confirm',{token:token}).then(function(r){
if(r&&r.success){show(msg,'Your address is confirmed. You can now sign in to the Ondavia app.','done')}
else{show(msg,(r&&r.error)||'Request failed','error')}})}
`.trim()

export const confirmPage = makePage({
  title: 'Confirm your address · Ondavia',
  body,
  style: pageStyle,
  script,
})
