import { createOpenBadgesIssuer } from './peers/issuer/openbadges-issuer';
const issuer = await createOpenBadgesIssuer();
try {
const a = await issuer.issueBadge();
console.log(a.text.length, a.index, JSON.stringify(a.credential.proof));
const f = await issuer.issueBadge({ shape: 'FULL', issuer: 1, course: 'EXT-IA-01' });
console.log(f.text.length, f.index);
const c = await issuer.issueClr({ members: [{}, { issuer: 1, course: 'EXT-IA-01' }], memberText: 'PRETTY' });
console.log(c.package.credentialJson.length, JSON.stringify(c.policy).slice(0, 300));
} catch (e) { console.error(e, (e as any).cause); }
