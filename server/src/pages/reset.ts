/*
 * Lets someone with a reset link set a new password: the two entries are compared in the browser,
 * then one of them is posted with the link's token to `/auth/reset`. The token stays in the
 * script's variable after a refused attempt, so the person can correct the entry and send again
 * without reopening the link. Success hides the form and leaves only the message under the
 * heading.
 */
import { makePage, pageScriptHelpers, pageStyle } from './page'

const body = `
<main>
<h1>Choose a new password</h1>
<form id="form" novalidate>
<label for="pw1">New password (10 or more characters)</label>
<input id="pw1" type="password" autocomplete="new-password" required>
<label for="pw2">New password again</label>
<input id="pw2" type="password" autocomplete="new-password" required>
<button id="save" type="submit">Save new password</button>
</form>
<p id="msg" class="message" role="status" aria-live="polite"></p>
</main>`.trim()

/**
 * Length is checked before equality, so two matching entries of 9 characters get the length
 * message, and 10 characters pass on to the comparison. Both checks return before the button is
 * disabled, so it stays usable. `preventDefault` has to come first, as the answer is handled here
 * without leaving the page.
 */
const script = `
${pageScriptHelpers}
var token=readToken();var form=document.getElementById('form');var msg=document.getElementById('msg');var btn=document.getElementById('save');
if(!token){form.hidden=true;show(msg,'This link is not complete. Open the link from the mail again, or ask for a new one.','error')}
form.addEventListener('submit',function(e){e.preventDefault();var a=document.getElementById('pw1').value;var b=document.getElementById('pw2').value;
if(a.length<10){show(msg,'Use at least 10 characters. A few words together make a good password.','error');return}
if(a!==b){show(msg,'Type the new password twice the same way.','error');return}
btn.disabled=true;post('/auth/reset',{token:token,newPassword:a}).then(function(r){btn.disabled=false;
if(r&&r.success){form.hidden=true;show(msg,'Your password is changed. Sign in to the Ondavia app with your new password.','done')}
else{show(msg,(r&&r.error)||'Request failed','error')}})});
`.trim()

export const resetPage = makePage({
  title: 'Choose a new password · Ondavia',
  body,
  style: pageStyle,
  script,
})
