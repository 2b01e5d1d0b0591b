/**
 * The entry page's first script. It restores the mirrored "wrenvox." keys that the page's local
 * storage lacks (the storage belongs to the origin, and the origin changes with the port), then
 * reports every later change of such a key, and all of them once, to "/__kv". `clear()` is left
 * alone on purpose: a cleared storage is refilled from the mirror by the next entry page.
 *
 * `mirrorJson` is the mirror as compact JSON with every "</" already written as "<\/".
 */
export function storageJs(mirrorJson: string): string {
  return `(function(){var kv=${mirrorJson};var ls;try{ls=window.localStorage;}catch(e){return;}
var has=Object.prototype.hasOwnProperty;
for(var key in kv){if(has.call(kv,key)){try{if(ls.getItem(key)===null)ls.setItem(key,kv[key]);}catch(e){}}}
function send(o){try{fetch("/__kv",{method:"POST",headers:{"Content-Type":"application/json"},body:JSON.stringify(o),keepalive:true}).catch(function(){});}catch(e){}}
var proto=Storage.prototype,setItem=proto.setItem,removeItem=proto.removeItem;
function mirrored(store,k){return store===ls&&String(k).indexOf("wrenvox.")===0;}
proto.setItem=function(k,v){setItem.apply(this,arguments);if(mirrored(this,k))send({k:String(k),v:String(v)});};
proto.removeItem=function(k){removeItem.apply(this,arguments);if(mirrored(this,k))send({k:String(k),v:null});};
try{var all={};for(var i=0;i<ls.length;i++){var name=ls.key(i);if(name!==null&&name.indexOf("wrenvox.")===0)all[name]=ls.getItem(name);}send({all:all});}catch(e){}
})();`;
}
