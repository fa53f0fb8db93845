// The texts of a window whose application is not running and of a second start, in every
// language of the window's catalogs. The catalogs take them from here, and so does the main
// process, which shows the page of an ended instance and talks to the terminal of a second start
// and reaches no catalog of the window.

export const INSTANCE_TEXT_KEYS = [
  "instance.lostTitle",
  "instance.lostBody",
  "instance.endedTitle",
  "instance.endedBody",
  "instance.howToOpen",
  "instance.alreadyRunning",
  "instance.windowShown",
  "instance.noBrowser",
] as const;

export type InstanceTextKey = (typeof INSTANCE_TEXT_KEYS)[number];

export const INSTANCE_TEXTS = {
  en: {
    "instance.lostTitle": "Kestro Backup is not running",
    "instance.lostBody": "The window has lost its connection to the application. It reconnects by itself as soon as Kestro Backup is back.",
    "instance.endedTitle": "Kestro Backup is not running under this address",
    "instance.endedBody": "This address belonged to a Kestro Backup that has ended; every start gets an address of its own.",
    "instance.howToOpen": "To open the window again, start Kestro Backup: it opens its window in your browser and prints its address in the terminal.",
    "instance.alreadyRunning": "Kestro Backup is already running (process {pid}). Its window: {url}",
    "instance.windowShown": "Its window was shown.",
    "instance.noBrowser": "No browser could be opened; open the address above in your browser.",
  },
  bg: {
    "instance.lostTitle": "Kestro Backup не работи",
    "instance.lostBody": "Прозорецът загуби връзката с приложението. Ще се свърже отново автоматично, щом Kestro Backup заработи.",
    "instance.endedTitle": "Kestro Backup не работи на този адрес",
    "instance.endedBody": "Този адрес принадлежеше на екземпляр на Kestro Backup, който вече е спрян; при всяко стартиране се получава нов адрес.",
    "instance.howToOpen": "За да отворите прозореца отново, стартирайте Kestro Backup: той отваря прозореца си в браузъра и показва адреса си в терминала.",
    "instance.alreadyRunning": "Kestro Backup вече работи (процес {pid}). Адрес на прозореца: {url}",
    "instance.windowShown": "Прозорецът беше показан.",
    "instance.noBrowser": "Не можа да се отвори браузър; отворете адреса по-горе в браузъра си.",
  },
  cs: {
    "instance.lostTitle": "Kestro Backup neběží",
    "instance.lostBody": "Okno ztratilo spojení s aplikací. Znovu se připojí samo, jakmile Kestro Backup opět poběží.",
    "instance.endedTitle": "Na této adrese Kestro Backup neběží",
    "instance.endedBody": "Tato adresa patřila Kestro Backup, který byl ukončen; každé spuštění dostane vlastní adresu.",
    "instance.howToOpen": "Chcete-li okno znovu otevřít, spusťte Kestro Backup: otevře své okno v prohlížeči a vypíše svou adresu v terminálu.",
    "instance.alreadyRunning": "Kestro Backup již běží (proces {pid}). Jeho okno: {url}",
    "instance.windowShown": "Jeho okno bylo zobrazeno.",
    "instance.noBrowser": "Nepodařilo se otevřít žádný prohlížeč; otevřete adresu výše v prohlížeči.",
  },
  da: {
    "instance.lostTitle": "Kestro Backup kører ikke",
    "instance.lostBody": "Vinduet har mistet forbindelsen til programmet. Det genopretter forbindelsen af sig selv, så snart Kestro Backup kører igen.",
    "instance.endedTitle": "Kestro Backup kører ikke på denne adresse",
    "instance.endedBody": "Denne adresse tilhørte en instans af Kestro Backup, som er afsluttet; hver start får sin egen adresse.",
    "instance.howToOpen": "For at åbne vinduet igen skal du starte Kestro Backup: det åbner sit vindue i din browser og skriver sin adresse i terminalen.",
    "instance.alreadyRunning": "Kestro Backup kører allerede (proces {pid}). Vinduets adresse: {url}",
    "instance.windowShown": "Vinduet blev vist.",
    "instance.noBrowser": "Ingen browser kunne åbnes; åbn adressen ovenfor i din browser.",
  },
  de: {
    "instance.lostTitle": "Kestro Backup läuft nicht",
    "instance.lostBody": "Das Fenster hat die Verbindung zum Programm verloren. Es verbindet sich von selbst neu, sobald Kestro Backup wieder läuft.",
    "instance.endedTitle": "Unter dieser Adresse läuft Kestro Backup nicht",
    "instance.endedBody": "Diese Adresse gehörte zu einem beendeten Kestro Backup; jeder Start erhält eine eigene Adresse.",
    "instance.howToOpen": "Um das Fenster wieder zu öffnen, starten Sie Kestro Backup: Es öffnet sein Fenster im Browser und zeigt seine Adresse im Terminal an.",
    "instance.alreadyRunning": "Kestro Backup läuft bereits (Prozess {pid}). Sein Fenster: {url}",
    "instance.windowShown": "Sein Fenster wurde angezeigt.",
    "instance.noBrowser": "Es ließ sich kein Browser öffnen; öffnen Sie die Adresse oben im Browser.",
  },
  el: {
    "instance.lostTitle": "Το Kestro Backup δεν εκτελείται",
    "instance.lostBody": "Το παράθυρο έχασε τη σύνδεση με την εφαρμογή. Θα επανασυνδεθεί αυτόματα μόλις το Kestro Backup εκτελεστεί ξανά.",
    "instance.endedTitle": "Το Kestro Backup δεν εκτελείται σε αυτή τη διεύθυνση",
    "instance.endedBody": "Αυτή η διεύθυνση ανήκε σε μια εκτέλεση του Kestro Backup που έχει τερματιστεί· κάθε εκκίνηση παίρνει δική της διεύθυνση.",
    "instance.howToOpen": "Για να ανοίξετε ξανά το παράθυρο, εκκινήστε το Kestro Backup: ανοίγει το παράθυρό του στο πρόγραμμα περιήγησης και εμφανίζει τη διεύθυνσή του στο τερματικό.",
    "instance.alreadyRunning": "Το Kestro Backup εκτελείται ήδη (διεργασία {pid}). Διεύθυνση του παραθύρου: {url}",
    "instance.windowShown": "Το παράθυρό του εμφανίστηκε.",
    "instance.noBrowser": "Δεν ήταν δυνατό να ανοίξει πρόγραμμα περιήγησης· ανοίξτε την παραπάνω διεύθυνση στο πρόγραμμα περιήγησής σας.",
  },
  es: {
    "instance.lostTitle": "Kestro Backup no se está ejecutando",
    "instance.lostBody": "La ventana ha perdido la conexión con la aplicación. Se volverá a conectar sola en cuanto Kestro Backup vuelva a ejecutarse.",
    "instance.endedTitle": "Kestro Backup no se está ejecutando en esta dirección",
    "instance.endedBody": "Esta dirección pertenecía a un Kestro Backup que ya terminó; cada inicio recibe una dirección propia.",
    "instance.howToOpen": "Para volver a abrir la ventana, inicie Kestro Backup: abre su ventana en el navegador y muestra su dirección en el terminal.",
    "instance.alreadyRunning": "Kestro Backup ya se está ejecutando (proceso {pid}). Su ventana: {url}",
    "instance.windowShown": "Se ha mostrado su ventana.",
    "instance.noBrowser": "No se pudo abrir ningún navegador; abra la dirección de arriba en su navegador.",
  },
  et: {
    "instance.lostTitle": "Kestro Backup ei tööta",
    "instance.lostBody": "Aken kaotas ühenduse rakendusega. Ühendus taastub iseenesest niipea, kui Kestro Backup taas töötab.",
    "instance.endedTitle": "Kestro Backup ei tööta sellel aadressil",
    "instance.endedBody": "See aadress kuulus Kestro Backupile, mis on vahepeal töö lõpetanud; igal käivitamisel saab see uue aadressi.",
    "instance.howToOpen": "Akna uuesti avamiseks käivita Kestro Backup: see avab oma akna brauseris ja kuvab oma aadressi terminalis.",
    "instance.alreadyRunning": "Kestro Backup juba töötab (protsess {pid}). Akna aadress: {url}",
    "instance.windowShown": "Aken kuvati.",
    "instance.noBrowser": "Ühtegi brauserit ei õnnestunud avada; ava ülaltoodud aadress oma brauseris.",
  },
  fi: {
    "instance.lostTitle": "Kestro Backup ei ole käynnissä",
    "instance.lostBody": "Ikkunan yhteys sovellukseen katkesi. Yhteys palautuu itsestään heti, kun Kestro Backup on taas käynnissä.",
    "instance.endedTitle": "Kestro Backup ei ole käynnissä tässä osoitteessa",
    "instance.endedBody": "Tämä osoite kuului Kestro Backupin aiemmalle käynnistyskerralle, joka on jo päättynyt; jokainen käynnistys saa oman osoitteensa.",
    "instance.howToOpen": "Avaa ikkuna uudelleen käynnistämällä Kestro Backup: se avaa ikkunansa selaimessa ja tulostaa osoitteensa päätteeseen.",
    "instance.alreadyRunning": "Kestro Backup on jo käynnissä (prosessi {pid}). Ikkunan osoite: {url}",
    "instance.windowShown": "Ikkuna tuotiin näkyviin.",
    "instance.noBrowser": "Selainta ei voitu avata; avaa yllä oleva osoite selaimessasi.",
  },
  fr: {
    "instance.lostTitle": "Kestro Backup n’est pas en cours d’exécution",
    "instance.lostBody": "La fenêtre a perdu la connexion avec l’application. Elle se reconnecte d’elle-même dès que Kestro Backup fonctionne à nouveau.",
    "instance.endedTitle": "Kestro Backup ne fonctionne pas à cette adresse",
    "instance.endedBody": "Cette adresse appartenait à un Kestro Backup qui s’est arrêté ; chaque démarrage reçoit sa propre adresse.",
    "instance.howToOpen": "Pour rouvrir la fenêtre, démarrez Kestro Backup : il ouvre sa fenêtre dans votre navigateur et affiche son adresse dans le terminal.",
    "instance.alreadyRunning": "Kestro Backup est déjà en cours d’exécution (processus {pid}). Sa fenêtre : {url}",
    "instance.windowShown": "Sa fenêtre a été affichée.",
    "instance.noBrowser": "Aucun navigateur n’a pu être ouvert ; ouvrez l’adresse ci-dessus dans votre navigateur.",
  },
  ga: {
    "instance.lostTitle": "Níl Kestro Backup ag rith",
    "instance.lostBody": "Chaill an fhuinneog a nasc leis an bhfeidhmchlár. Athnascfaidh sí uaithi féin chomh luath agus a bheidh Kestro Backup ag rith arís.",
    "instance.endedTitle": "Níl Kestro Backup ag rith ag an seoladh seo",
    "instance.endedBody": "Bhain an seoladh seo le Kestro Backup nach bhfuil ag rith a thuilleadh; faigheann gach tosú a sheoladh féin.",
    "instance.howToOpen": "Chun an fhuinneog a oscailt arís, tosaigh Kestro Backup: osclaíonn sé a fhuinneog i do bhrabhsálaí agus taispeánann sé a sheoladh sa teirminéal.",
    "instance.alreadyRunning": "Tá Kestro Backup ag rith cheana féin (próiseas {pid}). Fuinneog: {url}",
    "instance.windowShown": "Taispeánadh an fhuinneog.",
    "instance.noBrowser": "Níorbh fhéidir brabhsálaí a oscailt; oscail an seoladh thuas i do bhrabhsálaí.",
  },
  hr: {
    "instance.lostTitle": "Kestro Backup nije pokrenut",
    "instance.lostBody": "Prozor je izgubio vezu s aplikacijom. Ponovno će se povezati automatski čim Kestro Backup opet bude pokrenut.",
    "instance.endedTitle": "Kestro Backup nije pokrenut na ovoj adresi",
    "instance.endedBody": "Ova je adresa pripadala ranije pokrenutoj aplikaciji Kestro Backup koja je u međuvremenu završila s radom; svako pokretanje dobiva vlastitu adresu.",
    "instance.howToOpen": "Da biste ponovno otvorili prozor, pokrenite Kestro Backup: otvara svoj prozor u pregledniku i ispisuje svoju adresu u terminalu.",
    "instance.alreadyRunning": "Kestro Backup je već pokrenut (proces {pid}). Adresa prozora: {url}",
    "instance.windowShown": "Prozor je prikazan.",
    "instance.noBrowser": "Nije bilo moguće otvoriti preglednik; otvorite gornju adresu u svom pregledniku.",
  },
  hu: {
    "instance.lostTitle": "A Kestro Backup nem fut",
    "instance.lostBody": "Az ablak elvesztette a kapcsolatot az alkalmazással. Magától újracsatlakozik, amint a Kestro Backup ismét fut.",
    "instance.endedTitle": "A Kestro Backup nem fut ezen a címen",
    "instance.endedBody": "Ez a cím egy már leállt Kestro Backuphoz tartozott; minden indítás saját címet kap.",
    "instance.howToOpen": "Az ablak újbóli megnyitásához indítsa el a Kestro Backupot: megnyitja ablakát a böngészőben, és kiírja a címét a terminálba.",
    "instance.alreadyRunning": "A Kestro Backup már fut ({pid}. folyamat). Az ablaka: {url}",
    "instance.windowShown": "Az ablaka megjelent.",
    "instance.noBrowser": "Nem sikerült böngészőt megnyitni; nyissa meg a fenti címet a böngészőjében.",
  },
  it: {
    "instance.lostTitle": "Kestro Backup non è in esecuzione",
    "instance.lostBody": "La finestra ha perso la connessione con l’applicazione. Si riconnette da sola non appena Kestro Backup è di nuovo in esecuzione.",
    "instance.endedTitle": "Kestro Backup non è in esecuzione a questo indirizzo",
    "instance.endedBody": "Questo indirizzo apparteneva a un Kestro Backup terminato; ogni avvio riceve un indirizzo proprio.",
    "instance.howToOpen": "Per riaprire la finestra, avvii Kestro Backup: apre la sua finestra nel browser e mostra il suo indirizzo nel terminale.",
    "instance.alreadyRunning": "Kestro Backup è già in esecuzione (processo {pid}). La sua finestra: {url}",
    "instance.windowShown": "La sua finestra è stata mostrata.",
    "instance.noBrowser": "Non è stato possibile aprire alcun browser; apra l’indirizzo qui sopra nel suo browser.",
  },
  lt: {
    "instance.lostTitle": "Kestro Backup neveikia",
    "instance.lostBody": "Langas prarado ryšį su programa. Ryšys bus atkurtas automatiškai, kai tik Kestro Backup vėl veiks.",
    "instance.endedTitle": "Šiuo adresu Kestro Backup neveikia",
    "instance.endedBody": "Šis adresas priklausė ankstesniam Kestro Backup paleidimui, kuris jau baigėsi; kiekvienas paleidimas gauna savo adresą.",
    "instance.howToOpen": "Jei nori vėl atverti langą, paleisk Kestro Backup: programa atvers langą naršyklėje ir parodys savo adresą terminale.",
    "instance.alreadyRunning": "Kestro Backup jau veikia (procesas {pid}). Lango adresas: {url}",
    "instance.windowShown": "Langas parodytas.",
    "instance.noBrowser": "Nepavyko atverti naršyklės; atverk aukščiau esantį adresą savo naršyklėje.",
  },
  lv: {
    "instance.lostTitle": "Kestro Backup nedarbojas",
    "instance.lostBody": "Logs zaudēja savienojumu ar lietotni. Tas automātiski savienosies no jauna, tiklīdz Kestro Backup atkal darbosies.",
    "instance.endedTitle": "Kestro Backup nedarbojas šajā adresē",
    "instance.endedBody": "Šī adrese piederēja iepriekšējai Kestro Backup palaišanai, kas jau ir beigusies; katra palaišana saņem savu adresi.",
    "instance.howToOpen": "Lai logu atvērtu vēlreiz, palaid Kestro Backup: tas atver savu logu pārlūkā un parāda savu adresi terminālī.",
    "instance.alreadyRunning": "Kestro Backup jau darbojas (process {pid}). Loga adrese: {url}",
    "instance.windowShown": "Logs tika parādīts.",
    "instance.noBrowser": "Neizdevās atvērt pārlūku; atver augstāk redzamo adresi savā pārlūkā.",
  },
  mt: {
    "instance.lostTitle": "Kestro Backup mhux qed jaħdem",
    "instance.lostBody": "It-tieqa tilfet il-konnessjoni mal-applikazzjoni. Terġa’ tikkonnettja waħedha hekk kif Kestro Backup jerġa’ jaħdem.",
    "instance.endedTitle": "Kestro Backup mhux qed jaħdem f’dan l-indirizz",
    "instance.endedBody": "Dan l-indirizz kien jappartjeni għal Kestro Backup li ntemm; kull bidu jingħata indirizz tiegħu.",
    "instance.howToOpen": "Biex terġa’ tiftaħ it-tieqa, ibda Kestro Backup: jiftaħ it-tieqa tiegħu fil-browser u juri l-indirizz tiegħu fit-terminal.",
    "instance.alreadyRunning": "Kestro Backup diġà qed jaħdem (proċess {pid}). L-indirizz tat-tieqa: {url}",
    "instance.windowShown": "It-tieqa ntweriet.",
    "instance.noBrowser": "Ma setax jinfetaħ browser; iftaħ l-indirizz ta’ hawn fuq fil-browser.",
  },
  nl: {
    "instance.lostTitle": "Kestro Backup is niet actief",
    "instance.lostBody": "Het venster heeft de verbinding met het programma verloren. Het maakt vanzelf opnieuw verbinding zodra Kestro Backup weer actief is.",
    "instance.endedTitle": "Kestro Backup is niet actief op dit adres",
    "instance.endedBody": "Dit adres hoorde bij een Kestro Backup die is beëindigd; elke start krijgt een eigen adres.",
    "instance.howToOpen": "Start Kestro Backup om het venster weer te openen: het opent zijn venster in uw browser en toont zijn adres in de terminal.",
    "instance.alreadyRunning": "Kestro Backup is al actief (proces {pid}). Het venster: {url}",
    "instance.windowShown": "Het venster is getoond.",
    "instance.noBrowser": "Er kon geen browser worden geopend; open het adres hierboven in uw browser.",
  },
  pl: {
    "instance.lostTitle": "Kestro Backup nie działa",
    "instance.lostBody": "Okno utraciło połączenie z aplikacją. Połączy się ponownie samo, gdy tylko Kestro Backup znów zacznie działać.",
    "instance.endedTitle": "Kestro Backup nie działa pod tym adresem",
    "instance.endedBody": "Ten adres należał do Kestro Backup, który został zakończony; każde uruchomienie otrzymuje własny adres.",
    "instance.howToOpen": "Aby ponownie otworzyć okno, uruchom Kestro Backup: otworzy swoje okno w przeglądarce i wyświetli swój adres w terminalu.",
    "instance.alreadyRunning": "Kestro Backup już działa (proces {pid}). Jego okno: {url}",
    "instance.windowShown": "Jego okno zostało pokazane.",
    "instance.noBrowser": "Nie udało się otworzyć przeglądarki; otwórz powyższy adres w swojej przeglądarce.",
  },
  pt: {
    "instance.lostTitle": "O Kestro Backup não está em execução",
    "instance.lostBody": "A janela perdeu a ligação à aplicação. Volta a ligar-se automaticamente assim que o Kestro Backup estiver novamente em execução.",
    "instance.endedTitle": "O Kestro Backup não está em execução neste endereço",
    "instance.endedBody": "Este endereço pertencia a uma instância do Kestro Backup que já terminou; cada arranque recebe um endereço próprio.",
    "instance.howToOpen": "Para voltar a abrir a janela, inicie o Kestro Backup: abre a janela no navegador e mostra o endereço no terminal.",
    "instance.alreadyRunning": "O Kestro Backup já está em execução (processo {pid}). Janela: {url}",
    "instance.windowShown": "A janela foi mostrada.",
    "instance.noBrowser": "Não foi possível abrir nenhum navegador; abra o endereço acima no seu navegador.",
  },
  ro: {
    "instance.lostTitle": "Kestro Backup nu rulează",
    "instance.lostBody": "Fereastra a pierdut conexiunea cu aplicația. Se reconectează singură imediat ce Kestro Backup rulează din nou.",
    "instance.endedTitle": "Kestro Backup nu rulează la această adresă",
    "instance.endedBody": "Această adresă aparținea unei instanțe Kestro Backup care între timp s-a închis; fiecare pornire primește o adresă proprie.",
    "instance.howToOpen": "Pentru a redeschide fereastra, porniți Kestro Backup: deschide fereastra în browser și afișează adresa în terminal.",
    "instance.alreadyRunning": "Kestro Backup rulează deja (procesul {pid}). Fereastra: {url}",
    "instance.windowShown": "Fereastra a fost afișată.",
    "instance.noBrowser": "Nu s-a putut deschide niciun browser; deschideți adresa de mai sus în browser.",
  },
  sk: {
    "instance.lostTitle": "Kestro Backup nebeží",
    "instance.lostBody": "Okno stratilo spojenie s aplikáciou. Znova sa pripojí samo, hneď ako Kestro Backup opäť pobeží.",
    "instance.endedTitle": "Na tejto adrese Kestro Backup nebeží",
    "instance.endedBody": "Táto adresa patrila aplikácii Kestro Backup, ktorá bola ukončená; každé spustenie dostane vlastnú adresu.",
    "instance.howToOpen": "Ak chcete okno znova otvoriť, spustite Kestro Backup: otvorí svoje okno v prehliadači a vypíše svoju adresu v termináli.",
    "instance.alreadyRunning": "Kestro Backup už beží (proces {pid}). Adresa okna: {url}",
    "instance.windowShown": "Okno bolo zobrazené.",
    "instance.noBrowser": "Nepodarilo sa otvoriť žiadny prehliadač; otvorte adresu vyššie vo svojom prehliadači.",
  },
  sl: {
    "instance.lostTitle": "Kestro Backup ne teče",
    "instance.lostBody": "Okno je izgubilo povezavo z aplikacijo. Samodejno se bo znova povezalo, takoj ko bo Kestro Backup spet zagnan.",
    "instance.endedTitle": "Kestro Backup na tem naslovu ne teče",
    "instance.endedBody": "Ta naslov je pripadal aplikaciji Kestro Backup, ki se je končala; vsak zagon dobi svoj naslov.",
    "instance.howToOpen": "Če želite okno znova odpreti, zaženite Kestro Backup: odpre svoje okno v brskalniku in izpiše svoj naslov v terminalu.",
    "instance.alreadyRunning": "Kestro Backup že teče (proces {pid}). Naslov okna: {url}",
    "instance.windowShown": "Okno je bilo prikazano.",
    "instance.noBrowser": "Brskalnika ni bilo mogoče odpreti; odprite zgornji naslov v svojem brskalniku.",
  },
  sv: {
    "instance.lostTitle": "Kestro Backup körs inte",
    "instance.lostBody": "Fönstret har tappat anslutningen till programmet. Det ansluter igen av sig självt så snart Kestro Backup körs igen.",
    "instance.endedTitle": "Kestro Backup körs inte på den här adressen",
    "instance.endedBody": "Den här adressen tillhörde en Kestro Backup som har avslutats; varje start får en egen adress.",
    "instance.howToOpen": "Starta Kestro Backup för att öppna fönstret igen: det öppnar sitt fönster i webbläsaren och skriver ut sin adress i terminalen.",
    "instance.alreadyRunning": "Kestro Backup körs redan (process {pid}). Dess fönster: {url}",
    "instance.windowShown": "Dess fönster visades.",
    "instance.noBrowser": "Ingen webbläsare kunde öppnas; öppna adressen ovan i din webbläsare.",
  },
} as const satisfies Record<string, Record<InstanceTextKey, string>>;

export type InstanceLocale = keyof typeof INSTANCE_TEXTS;

function isInstanceLocale(code: string): code is InstanceLocale {
  return Object.hasOwn(INSTANCE_TEXTS, code);
}

/** The language of a tag ("de-AT", "pt_BR.UTF-8"), or null when no catalog has it. */
export function instanceLocaleOf(tag: string | undefined): InstanceLocale | null {
  const code = (tag ?? "").trim().slice(0, 2).toLowerCase();
  return isInstanceLocale(code) ? code : null;
}

/** The first of the tags, in order, that names a language of the catalogs; English otherwise. */
export function firstInstanceLocale(tags: readonly (string | undefined)[]): InstanceLocale {
  for (const tag of tags) {
    const code = instanceLocaleOf(tag);
    if (code) return code;
  }
  return "en";
}

/** The languages of an Accept-Language header, most wanted first (a weight of 0 refuses one). */
export function acceptedLanguages(header: string | undefined): string[] {
  const ranked: { tag: string; q: number; at: number }[] = [];
  (header ?? "").split(",").forEach((part, at) => {
    const [tag = "", ...params] = part.trim().split(";");
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (tag.trim() !== "" && tag.trim() !== "*" && Number.isFinite(q) && q > 0) ranked.push({ tag: tag.trim(), q, at });
  });
  return ranked.sort((a, b) => b.q - a.q || a.at - b.at).map((r) => r.tag);
}

/** One text in a language, its placeholders filled. */
export function instanceText(locale: InstanceLocale, key: InstanceTextKey, params: Record<string, string | number> = {}): string {
  return INSTANCE_TEXTS[locale][key].replace(/\{([a-zA-Z]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}
