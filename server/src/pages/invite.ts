/*
 * Lets an invited person join a care team: the form's values go with the link's token to
 * `/auth/invite/accept`, and the answer is shown in one message line. The token is read once at
 * load, which also clears it from the address bar, so from then on only the script's variable
 * holds it. A failed attempt can be sent again from the same page, but a reload after that finds
 * no token.
 */
import { makePage, pageScriptHelpers, pageStyle } from './page'

/**
 * The script finds these elements by id, so the ids must match on both sides. `novalidate` turns
 * off the browser's own checks, which leaves the script to catch empty fields. The message line
 * stands outside the form so that it can still be read once the form is hidden.
 */
const body = `
<main>
<h1>Join a care team on Ondavia</h1>
<p>You were invited to help look after someone. The invite works once, for the address it was sent to, for 24 hours.</p>
<form id="form" novalidate>
<label for="email">Your email address (the one the invite was sent to)</label>
<input id="email" type="email" autocomplete="email" required>
<label for="name">Your full name</label>
<input id="name" type="text" autocomplete="name">
<label for="pw">Choose a password (10 or more characters)</label>
<input id="pw" type="password" autocomplete="new-password" required>
<p>Already have an Ondavia carer account with this address? Type its password instead; your name stays as it is.</p>
<button id="join" type="submit">Join the care team</button>
</form>
<p id="msg" class="message" role="status" aria-live="polite"></p>
</main>`.trim()

/**
 * An empty name is sent as null, while the password goes exactly as typed, spaces included. `post`
 * turns a failed fetch or an unreadable answer into an ordinary result, so the button disabled
 * against a double send is enabled again in those cases too.
 */
const script = `
${pageScriptHelpers}
var token=readToken();var form=document.getElementById('form');var msg=document.getElementById('msg');var btn=document.getElementById('join');
if(!token){form.hidden=true;show(msg,'This link is not complete. Open the link from the invite again, or ask for a new one.','error')}
form.addEventListener('submit',function(e){e.preventDefault();var email=document.getElementById('email').value.trim();var name=document.getElementById('name').value.trim();var pw=document.getElementById('pw').value;
if(!email||!pw){show(msg,'Enter your email address and a password.','error');return}
btn.disabled=true;post('/auth/invite/accept',{token:token,email:email,name:name||null,password:pw}).then(function(r){btn.disabled=false;
if(r&&r.success){form.hidden=true;show(msg,'You are now in '+r.data.patientName+"'s care team. Sign in to the Ondavia app with "+r.data.email+'.','done')}
else{show(msg,(r&&r.error)||'Request failed','error')}})});
`.trim()

export const invitePage = makePage({
  title: 'Join a care team · Ondavia',
  body,
  style: pageStyle,
  script,
})
