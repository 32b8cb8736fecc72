// The catalogue in use. Keys are dotted paths; "@:key" links another text, "{name}" is a
// placeholder, and " | " separates the three plural forms (0, 1, 2 and more).
export const de = {
  generic: {
    autologin: 'Autologin - Token',
    cancel: 'Abbrechen',
    confirm: 'Bestätigen',
    close: 'Schließen',
    retry: 'Erneut versuchen',
    delete: 'Löschen',
    add: 'Hinzufügen',
    email: 'E-Mail',
    export: 'Exportieren',
    loading_text: 'Daten werden geladen...',
    password: 'Passwort',
    window_title: 'OSTREL 365 Monitor App',
    window_title_login: '@:generic.window_title - Anmeldung',
    window_title_monitor: '@:generic.window_title - Monitor',
    window_title_settings: '@:generic.window_title - Einstellungen',
    seconds: 'Sekunden | Sekunde | Sekunden',
    minutes: 'Minuten | Minute | Minuten',
    clock: 'Uhr',
    here: 'hier',
    contact_support: 'Support kontaktieren',
    user: 'Benutzer',
    reload: 'Neu laden',
  },
  menu: {
    app_name: 'OSTREL365 Monitor - App',
    about: 'Über @:menu.app_name',
    search_for_update: 'Nach Updates suchen ...',
    settings: 'Einstellungen',
    close_app: 'Beenden',
    logout: 'Abmelden',
    edit: 'Bearbeiten',
    undo: 'Rückgängig',
    redo: 'Wiederholen',
    cut: 'Ausschneiden',
    copy: 'Kopieren',
    paste: 'Einfügen',
    select_all: 'Alles auswählen',
    view: 'Anzeige',
    fullscreen: 'Vollbildmodus',
    reload: 'Neuladen',
    devtools: 'Entwicklerkonsole öffnen',
    key_ctrl: 'Strg',
    key_shift: 'Umschalt',
    key_alt: 'Alt',
    key_cmd: 'Cmd',
  },
  updater: {
    default_title: 'Ein Update steht bereit!',
    default_body: 'Das Update wird beim nächsten Neustart der Anwendung installiert.',
    force_title: 'Ein wichtiges Update steht bereit!',
    force_body: 'Die Anwendung wird in 30 Sekunden neugestartet und das Update installiert.',
    force_body_skip_delay: 'Die Anwendung wird jetzt neugestartet und das Update installiert.',
    box: {
      button_install: 'Installieren',
      button_close: 'Schließen',
      button_refresh: 'Aktualisieren',
      button_search: 'Nach Updates suchen',
      text_refresh: 'Klicken Sie auf Aktualisieren für neue Informationen.',
      checking_title: 'Es wird nach Updates gesucht ...',
      downloading_title: 'Ein Update wird gerade heruntergeladen ...',
      ready_to_install_title: 'Ein Update ist verfügbar!',
      ready_to_install_text:
        'Wenn Sie das Update jetzt installieren wollen, wird die Anwendung neugestartet.',
      not_update_available_title: 'Es ist kein Update verfügbar.',
      not_update_available_text: 'Sie können jetzt nach neuen Updates suchen.',
      not_configured_title: 'Diese Installation aktualisiert sich nicht selbst.',
      not_configured_text:
        'Neue Versionen kommen auf diesem Computer nicht über die App. Bitte wenden Sie sich an die Person, die die App hier eingerichtet hat, wenn Sie eine neuere Version brauchen.',
    },
  },
  validations: {
    email: 'Das ist keine gültige E-Mail-Adresse. Bitte prüfen Sie die Schreibweise.',
    required: 'Das Feld {property} ist ein Pflichtfeld.',
    whole_number: 'Bitte geben Sie eine ganze Zahl ab {min} ein, ohne Komma.',
  },
  page: {
    monitor: {
      list_item_home: 'Startseite',
      list_item_create_alarm: 'Alarmierung erstellen',
      list_item_create_news: 'Mitteilung erstellen',
      list_item_create_event: 'Termin erstellen',
      list_item_list_alarms: 'Liste aller Alarmierungen',
      list_item_list_news: 'Liste aller Mitteilungen',
      list_item_list_events: 'Liste aller Termine',
      frame_failed_connection:
        'Die Seite des Alarmservers konnte nicht geladen werden: Es besteht keine Verbindung zum Server. Bitte prüfen Sie die Netzwerkverbindung dieses Computers.',
      frame_failed_certificate:
        'Die Seite des Alarmservers konnte nicht geladen werden: Das Zertifikat des Servers wird nicht anerkannt. Eine Firewall, die verschlüsselte Verbindungen prüft, kann die Ursache sein: Bitte lassen Sie die Verbindung zum Alarmserver ungeprüft zu.',
      frame_failed_server:
        'Die Seite des Alarmservers konnte nicht geladen werden: Der Server hat mit einem Fehler geantwortet.',
      frame_retry: 'Die App versucht es in {seconds} Sekunden erneut.',
      address_retry: 'Die App versucht es alle {seconds} Sekunden erneut.',
      monitor_list_unavailable:
        'Die Liste der Monitore konnte nicht vom Alarmserver geladen werden. Bitte prüfen Sie die Netzwerkverbindung dieses Computers.',
    },
    login: {
      sign_in: 'Anmelden',
      sign_in_with_autologin: 'Mit @:generic.autologin anmelden',
      sign_in_with_email: 'Mit @:generic.email anmelden',
      subtitle: 'Bitte melden Sie sich mit einem Monitorbenutzer an, dessen @:generic.autologin aktiv ist.',
      title: 'Anmeldung',
      '2fa': {
        subtitle: 'Für den Login ist eine Bestätigung durch die 2-Faktor-Authentifizierung erforderlich.',
        code_info: 'Geben Sie hier Ihren 6-stelligen Authentifizierungs-Code ein:',
        code_send: 'Code senden',
        error_no_auth_data: 'Es konnten keine Zugangsdaten gefunden werden!',
        error_no_device: 'Es wurde kein Gerät ausgewählt!',
      },
    },
    settings: {
      tab_audio: 'Tonausgabe',
      tab_conditions: 'Bedingungen',
      tab_debug: 'Fehleranalyse',
      tab_monitor: 'Monitor',
      tab_printer: 'Drucker',
      tab_screensaver: 'Bildschirmschoner',
      tab_script: 'Skripte',
      tab_security: 'Sicherheit',
      tab_licenses: 'Lizenzen',
      security: {
        title: 'Sicherheit',
        subtitle:
          'Um die Einstellungen vor unberechtigtem Zugriff zu schützen, besteht die Möglichkeit, diese mit dem Passwort des Monitorbenutzers zu sperren. Jedes Mal, wenn die Einstellungen geöffnet werden, muss nun das Passwort des Monitorbenutzers eingegeben werden. ',
        checkbox_label: 'Einstellungen mit Passwort sperren',
      },
      monitor: {
        title: 'Monitore / Dashboards konfigurieren',
        subtitle_1:
          'Jedes Fenster, das Sie hier anlegen, wird beim Start der Anwendung geöffnet. Es kann einen OSTREL 365 Monitor oder ein Dashboard anzeigen und behält seine Position auch nach einem Neustart bei. Neue Fenster und Änderungen werden wirksam, sobald Sie die Einstellungen schließen.',
        subtitle_2:
          'Den Vollbildmodus eines Fensters verlassen Sie mit {controlKey} + F. Bei Dashboards und anderen Seiten können Sie außerdem den dunklen Modus wählen, bei Dashboards zusätzlich das Bearbeiten ausschalten.',
        subtitle_menu:
          'Das Menü der Anwendung öffnen Sie mit F10 oder der Alt-Taste: Unter „OSTREL365 Monitor - App“ finden Sie die Einstellungen, die Abmeldung, die Suche nach Updates und die Informationen über die App.',
        list_header_central_monitor: 'Zentrale Monitore',
        list_header_dashboard: 'Dashboards',
        list_header_local_monitor: 'Monitore',
        list_header_pages: 'Andere Seiten',
        monitor_card_add: 'Fenster hinzufügen',
        monitor_card: {
          section_app: 'App - Einstellungen',
          section_spa: 'Website - Einstellungen',
          option_theme: 'Farbschema',
          option_theme_light: 'Hell',
          option_theme_dark: 'Dunkel',
          option_theme_ostrel: 'OSTREL',
          option_header: 'Dashboard - Vollbildmodus',
          option_header_show: 'Mit Kopfzeile',
          option_header_hide: 'Ohne Kopfzeile',
          option_navbar: 'Menü einklappen',
          option_fullscreen: 'Vollbildmodus (Kiosk)',
          option_readonly: 'Bearbeitungsmodus deaktivieren',
          select_title: 'Ausgewählter Monitor',
        },
      },
      conditions: {
        title: 'Bedingungen für den "Alarm - Modus"',
        subtitle:
          'Mit den Bedingungen des Alarm - Modus eines Dashboards legen Sie fest, für welche Alarmierungen die Sprachausgabe, der Druck und die Skripte ausgeführt werden. Alarmierungen, die die Bedingungen nicht erfüllen, werden übergangen.',
        enabled_title: 'Bedingungen aktivieren',
        enabled_subtitle:
          'Nur wenn diese Option aktiviert ist, werden diese auf die oben genannten Optionen angewendet.',
        dashboard_title: 'Dashboard auswählen',
        dashboard_subtitle: 'Bestimmen Sie, von welchem Dashboard die Bedingungen angewendet werden sollen.',
        dashboard_conditions_amount:
          'Keine Bedingungen gefunden. | Es wurde eine Bedingung gefunden. | Es wurden {count} Bedingungen gefunden.',
      },
      printer: {
        title: 'Drucker konfigurieren',
        subtitle:
          'Wählen Sie die Drucker, auf denen bei einer neuen Alarmierung die Alarmdepesche und die Anhänge gedruckt werden, und legen Sie fest, wie viele Exemplare gedruckt werden.',
        printer_card_add: 'Drucker hinzufügen',
        refresh_printers: 'Druckerliste neu laden',
      },
      audio: {
        title: 'Tonausgabe',
        subtitle:
          'Hier legen Sie fest, ob und wie neue und geänderte Alarmierungen per Sprachausgabe vorgelesen werden.',
        tts_on_create_title: 'Tonausgabe bei Alarmierung',
        tts_on_create_subtitle: 'Eine neue Alarmierung wird per Sprachausgabe vorgelesen.',
        tts_on_update_title: 'Tonausgabe bei Änderungen',
        tts_on_update_subtitle: 'Eine geänderte Alarmierung wird erneut per Sprachausgabe vorgelesen.',
        tts_delay_title: 'Verzögerung',
        tts_delay_subtitle: 'So viele Sekunden wird gewartet, bevor die Sprachausgabe beginnt.',
        tts_repeat_title: 'Wiederholung',
        tts_repeat_subtitle: 'Die Sprachausgabe wird alle {time} Sekunden {repeat} mal wiederholt.',
        tts_pause_between_repeat_title: 'Pause zwischen den Wiederholungen',
        tts_pause_between_repeat_subtitle:
          'So viele Sekunden liegen zwischen zwei Wiederholungen der Sprachausgabe.',
        tts_gong_title: 'Gong',
        tts_gong_subtitle:
          'Diese Töne können Sie in der Vorlage der Sprachausgabe abspielen: Jeder Ton hat die Nummer auf seiner Karte, und die Vorlage nennt sie hinter „file:“, zum Beispiel {cmd} für {file}. Die Nummer eines Tons bleibt, auch wenn andere gelöscht werden; 0 ist der eingebaute Gong.',
        tts_voice_title: 'Stimme für die Sprachausgabe auswählen:',
        tts_voice_label: 'Ausgewählte Stimme',
        tts_voice_subtitle: 'Mit dieser Stimme werden die Alarmierungen vorgelesen.',
        tts_voice_subtitle_linux:
          'Auf diesem System steht keine Stimme zur Auswahl. Unter Linux wird die Sprachausgabe mit pico2wave erzeugt; weitere Informationen finden Sie {action}.',
        tts_message_subtitle:
          'Vorlage der Sprachausgabe. Welche Angaben der Alarmierung und welche Befehle Sie darin verwenden können, erfahren Sie {action}.',
        tts_play_example: 'Sprachausgabe testen',
        tts_stop_example: 'Sprachausgabe stoppen',
        tts_program_missing:
          'Die Sprachausgabe ist auf diesem Computer nicht installiert: Der Gong wurde gespielt, der Text übersprungen. Bitte installieren Sie pico2wave (Paket libttspico-utils) und testen Sie erneut.',
        card_file_not_found: 'Datei konnte nicht mehr gefunden werden!',
        card_play: 'Ton abspielen',
        archived_alarms_title: 'Ausgabe mit vergangenen Alarmierungen testen',
        archived_alarms_subtitle:
          'Wählen Sie eine vergangene Alarmierung, um die Sprachausgabe mit ihren Angaben zu testen. Ohne Auswahl wird eine Beispiel - Alarmierung vorgelesen.',
        archived_alarms_placeholder: 'Alarmierung auswählen',
        archived_alarms_loading: 'Alarmierungen werden geladen ...',
        archived_alarms_no_data: 'Keine Alarmierungen gefunden!',
        skip_same_user_title: 'Ausgabe bei gleichem Benutzer überspringen',
        skip_same_user_subtitle:
          'Alarmierungen, die der angemeldete Monitorbenutzer selbst erstellt hat, werden nicht vorgelesen.',
        other_settings: 'Weitere Einstellungen',
      },
      screensaver: {
        title: 'Bildschirmschoner',
        subtitle:
          'Der Bildschirmschoner startet, wenn für die eingestellte Zeit keine Eingabe erfolgt und keine Alarmierung offen ist. Eine neue Alarmierung, eine Eingabe oder ein Bewegungsmelder beendet ihn.',
        title_motion: 'Bewegungsmelder',
        subtitle_motion:
          'Ein Bewegungsmelder beendet den Bildschirmschoner, sobald er eine Bewegung meldet. Wie Sie einen Bewegungsmelder einrichten, erfahren Sie {action}.',
        sensor: 'Bewegungsmelder',
        add_sensor: '@:page.settings.screensaver.sensor hinzufügen',
        mode_title: 'Art des Bildschirmschoners',
        input_title: 'Überschrift',
        show_clock_title: 'Uhrzeit anzeigen',
        delay_title: 'Verzögerung',
        delay_subtitle: 'Nach so vielen Minuten ohne Eingabe startet der Bildschirmschoner.',
        motion_detected: 'Es wurde eine Bewegung erkannt.',
        motion_waiting: 'Es wurde noch keine Bewegung erkannt.',
        script_activate: 'Skript zum Aktivieren',
        script_deactivate: 'Skript zum Deaktivieren',
        modes: {
          '0': {
            title: 'Kein Bildschirmschoner',
            message: 'Der Bildschirm bleibt immer an; auch der Bildschirmschoner des Systems startet nicht.',
            disabled_text: 'ERROR',
          },
          '1': {
            title: 'OSTREL - Bildschirmschoner',
            message:
              'Die Monitorfenster werden von einer dunklen Fläche mit Überschrift und Uhrzeit verdeckt.',
            disabled_text: 'ERROR',
          },
          '2': {
            title: 'System - Bildschirmschoner',
            message: 'Der Bildschirmschoner des Betriebssystems startet nach der dort eingestellten Zeit.',
            disabled_text: 'ERROR',
          },
          '3': {
            title: 'HDMI - Bildschirmschoner',
            message:
              'Der über HDMI angeschlossene Bildschirm wird ausgeschaltet und bei Bedarf wieder eingeschaltet.',
            disabled_text:
              'Den HDMI - Bildschirmschoner gibt es nur auf Systemen mit dem Betriebssystem Linux.',
          },
          '4': {
            title: 'Skript - Bildschirmschoner',
            message:
              'Zum Aktivieren und zum Deaktivieren des Bildschirmschoners wird jeweils ein eigenes Skript ausgeführt.',
            disabled_text: 'ERROR',
          },
        },
      },
      script: {
        title: 'Skripte',
        subtitle:
          'Sie können hier selbsterstellte Skripte hinzufügen, um z.B. Toranlagen bei einer Alarmierung zu steuern. Diese Skripte können zu unterschiedlichen Ereignissen (beim Alarmieren, Bearbeiten, Schließen) ausgeführt werden. An das Skript wird als Parameter die aktuelle Alarmierung übergeben. Weitere Informationen finden Sie {action}.',
        add_script: 'Skript hinzufügen',
        run_script_success: 'Das Skript wurde erfolgreich ausgeführt!',
        payload_hint:
          'Die Alarmierung steht als JSON in der Umgebungsvariable {payload}. Ist sie dafür zu groß (über 128 KiB), fehlt {payload}; dann nennt {file} eine Datei mit der Alarmierung, die nur während des Skripts besteht.',
      },
      debug: {
        title: 'Fehleranalyse',
        subtitle:
          'Hier legen Sie fest, wie ausführlich die Anwendung ihre Abläufe protokolliert. Die Logs helfen dem Support, Fehler zu finden.',
        checkbox_label: 'Logs als Datei speichern',
        checkbox_label_subtitle:
          'Wenn diese Option aktiviert ist, werden die Logs als Datei auf der Festplatte gespeichert, diese werden nach 7 Tagen gelöscht.',
        log_file_location: 'Speicherort der Logs:',
        log_level_label: 'Detailgrad der geloggten Daten',
        export_additional_data: 'Zusätzliche Systeminformationen protokollieren',
        export_additional_data_disabled:
          'Zusätzliche Systeminformationen können auf diesem System nicht protokolliert werden.',
        'log_detail+informations': {
          title: 'Detail-Log mit zusätzlichen Informationen',
          subtitle: 'Alle Abläufe und alle zwei Minuten zusätzliche Informationen über das System.',
        },
        log_detail: {
          title: 'Detail-Log',
          subtitle: 'Alle Abläufe der Anwendung.',
        },
        log_info: {
          title: 'Ereignisse',
          subtitle: 'Wichtige Ereignisse, Warnungen und Fehler.',
        },
        log_error: {
          title: 'Warnungen & Fehler',
          subtitle: 'Nur Warnungen und Fehler.',
        },
      },
      licenses: {
        subtitle: 'Hier finden Sie eine Liste aller produktiv eingebundenen Pakete und deren Lizenzen.',
        headline: 'Diese Lizenz gilt für',
      },
    },
  },
  component: {
    'os365-password-check': {
      title: 'Passwort erforderlich',
      subtitle_activate:
        'Bitte bestätigen Sie mit dem Passwort des aktuellen Monitorbenutzers, dass Sie die Einstellungen mit diesem Passwort sperren möchten.',
      subtitle_settings:
        'Um die Einstellungen anzeigen zu können, wird das Passwort des aktuellen Monitorbenutzers benötigt.',
      account: 'Monitorbenutzer: {account}',
    },
    'icon-bar': {
      offline: 'Keine Verbindung zum Server',
      update_available: 'Ein Update steht bereit',
      leave_fullscreen: 'Vollbildmodus verlassen',
    },
    'os365-snackbar-error': {
      default_title: 'Es ist ein Fehler aufgetreten!',
    },
    'os365-popover-confirm': {
      default_title: 'Möchten Sie dieses Element wirklich löschen?',
    },
    'setting-content-monitor': {
      window_count: '{count}. Fenster',
    },
    'setting-content-printer-card': {
      select_title: 'Ausgewählter Drucker',
      no_printer_selected: 'Kein Drucker',
      no_connection:
        'Der ausgewählte Drucker ist aktuell nicht mehr verfügbar, bitte richten Sie ihn im System wieder ein oder wählen Sie einen anderen Drucker aus.',
      print_type_title: 'Welche Dokumente sollen gedruckt werden?',
      checkbox_pdf: 'Von OSTREL 365 generierte Alarmdepesche',
      checkbox_attachment: 'PDF - Anhänge der jeweiligen Alarmierung',
      print_amount_title: 'Wie viele Exemplare sollen gedruckt werden?',
      print_amount_by_number_label: 'Definierte Anzahl',
      print_amount_by_number_suffix: 'Exemplare | Exemplar | Exemplare',
      use_print_amount_by_vehicles_label_empty: 'Kein Fahrzeug ausgewählt',
      use_print_amount_by_vehicles_message:
        'Für jedes alarmierte Fahrzeug, welches in der Liste ausgewählt wurde, wird jeweils ein Exemplar gedruckt.',
      print_delay_label: 'Druckverzögerung',
      print_amount_type_number: 'Feste Anzahl drucken',
      print_amount_type_vehicles: 'Anzahl nach alarmierten Fahrzeugen drucken',
      print_example_tooltip: 'Testseite drucken',
      state_ready: 'Bereit',
      state_printing: 'Druckt gerade',
      state_stopped: 'Angehalten',
      state_gone: 'Nicht verfügbar',
      state_no_rule: 'Keine Anzahl gewählt',
      no_rule:
        'Bei einer Alarmierung wird auf diesem Drucker nichts gedruckt, weil keine Anzahl der Exemplare gewählt ist. Bitte wählen Sie „Feste Anzahl drucken“ oder „Anzahl nach alarmierten Fahrzeugen drucken“.',
      stopped:
        'Der Drucker ist im Drucksystem angehalten. Alarmdrucke warten in seiner Warteschlange und werden erst gedruckt, wenn Sie ihn in der Druckerverwaltung des Systems wieder freigeben.',
      test_print_sent: 'Testseite an {printer} gesendet.',
      test_print_waiting:
        'Testseite an {printer} gesendet. Sie wird gedruckt, sobald der Drucker wieder freigegeben ist.',
    },
    'setting-content-script-card': {
      title: 'Skript bei Alarmierung',
      execute: 'Skript ausführen',
      choose_path: 'Skript auswählen',
      path: 'Speicherort:',
      last_execution: 'Letzte erfolgreiche Ausführung:',
      no_execution: 'Skript wurde noch nicht ausgeführt.',
      events: 'Ausführung starten bei:',
      event_created: 'Alarmierung',
      event_created_tooltip: 'Das Skript wird beim Erstellen einer neuen Alarmierung ausgeführt.',
      event_updated: 'Änderungen',
      event_updated_tooltip: 'Das Skript wird bei Änderungen an einer Alarmierung ausgeführt.',
      event_closed: 'Schließen',
      event_closed_tooltip: 'Das Skript wird beim Schließen einer Alarmierung ausgeführt.',
      event_all_closed: 'Alle geschlossen',
      event_all_closed_tooltip: 'Das Skript wird ausgeführt, wenn alle Alarmierungen geschlossen wurden.',
    },
    'settings-content-sensor-wireless': {
      text: 'Ein WLAN - Bewegungsmelder im selben Netzwerk meldet jede Bewegung per UDP an Port 2311 dieses Computers.',
      checkbox: 'WLAN - Bewegungsmelder aktivieren',
    },
    'settings-content-sensor-serial': {
      text: 'Ein USB - Bewegungsmelder wird direkt an diesen Computer angeschlossen. Wählen Sie hier seinen Anschluss aus.',
      input_title: 'Bewegungsmelder auswählen',
      not_found:
        'Der ausgewählte Bewegungsmelder konnte nicht mehr gefunden werden, vermutlich wurde dieser entfernt.',
    },
  },
  error: {
    custom_login: '#{code} - Es ist ein Fehler bei der Anmeldung aufgetreten!',
    invalid_autologin: 'Bitte überprüfen Sie ihren @:generic.autologin',
    no_auth_user: 'Es konnte kein aktiver Benutzer gefunden werden!',
    no_autologin: 'Bitte aktivieren Sie den @:generic.autologin',
    no_email: 'Es wurde keine E-Mail-Adresse angegeben!',
    open_link_failed_title: 'Die Seite konnte nicht geöffnet werden',
    open_link_failed_text:
      'Auf diesem Computer ist kein Browser eingerichtet, der sie öffnen kann. Bitte öffnen Sie die Adresse auf einem anderen Gerät: {address}',
    open_mail_failed_title: 'Die E-Mail konnte nicht geöffnet werden',
    open_mail_failed_text:
      'Auf diesem Computer ist kein E-Mail-Programm eingerichtet. Bitte schreiben Sie von einem anderen Gerät an {address}',
    open_log_folder:
      'Der Ordner der Logs konnte nicht geöffnet werden. Öffnen Sie ihn bitte im Dateimanager: {folder}',
    no_user_email:
      'Die E-Mail-Adresse des Monitorbenutzers ist noch nicht bekannt, daher kann das Passwort nicht geprüft werden. Bitte warten Sie, bis die App mit dem Server verbunden ist, und versuchen Sie es erneut.',
    no_past_alarms:
      'Die vergangenen Alarmierungen konnten nicht vom Server geladen werden. Bitte prüfen Sie die Verbindung und versuchen Sie es erneut.',
    no_password: 'Es wurde kein Passwort eingegeben. Bitte geben Sie das Passwort des Monitorbenutzers ein.',
    no_printer: 'Es konnte kein Drucker mit der ID {id} gefunden werden!',
    no_printer_name:
      'Für diesen Drucker ist noch kein Drucker des Systems ausgewählt. Bitte wählen Sie ihn zuerst unter „Ausgewählter Drucker“ aus.',
    test_print_failed: 'Die Testseite konnte nicht an {printer} gesendet werden. {reason}',
    test_print_unknown_printer:
      'Das Drucksystem kennt diesen Drucker nicht (mehr). Bitte richten Sie ihn im System wieder ein oder wählen Sie einen anderen aus.',
    test_print_not_accepting:
      'Der Drucker nimmt keine Aufträge an. Bitte lassen Sie in der Druckerverwaltung des Systems wieder Aufträge für ihn zu.',
    print_service_not_running:
      'Der Druckdienst des Systems (CUPS) läuft nicht, daher kann die App keine Drucker anzeigen und bei einer Alarmierung nichts drucken. Bitte starten Sie ihn (zum Beispiel mit „sudo systemctl start cups“) und laden Sie dann die Druckerliste neu.',
    test_print_refused: 'Das Drucksystem hat den Auftrag abgelehnt; die Einzelheiten stehen im Protokoll.',
    no_safe_storage:
      'Der Schlüsselbund des Systems fehlt oder ist gesperrt, daher kann die App die Anmeldung nicht sicher speichern. Bitte richten Sie einen entsperrten Schlüsselbund ein (README, Abschnitt „Running on a station“) und melden Sie sich dann erneut an.',
    no_window_model: 'Es ist ein Fehler beim Laden des Fensters aufgetreten!',
    no_window_monitor_model: 'Es konnte keine Monitor-Konfiguration für dieses Fenster gefunden werden!',
    no_user_settings: 'Es konnten keine Benutzer - Einstellungen gefunden werden!',
    no_server_title: 'Kein Server eingestellt',
    no_server_text:
      'Die App weiß nicht, mit welchem Server sie sich verbinden soll. Starten Sie sie mit dem Schalter --server=<Adresse des Servers>.',
    startup_configuration_title: 'Serverkonfiguration unbrauchbar',
    startup_configuration_text:
      'Der Server hat eine Konfiguration gesendet, die die App nicht verwenden kann (zum Beispiel eine unverschlüsselte Adresse). Bitte wenden Sie sich an den Betreiber des Servers und versuchen Sie es erneut.',
    startup_offline_title: 'Keine Internetverbindung',
    startup_offline_text:
      'Die Verbindung zum Server {server} konnte nicht hergestellt werden. Bitte prüfen Sie die Internetverbindung und ob diese Adresse stimmt (Schalter --server). Die App versucht es alle {seconds} Sekunden von selbst erneut.',
    tts_template_memory:
      'Die Vorlage der Sprachausgabe braucht zu viel Speicher. Bitte verkleinern Sie ihre Schleifen und Listen.',
    tts_template_time:
      'Die Vorlage der Sprachausgabe braucht zu lange (mehr als {seconds} Sekunde). Bitte vereinfachen Sie ihre Schleifen.',
    tts_template_size:
      'Die Vorlage der Sprachausgabe ist zu lang (mehr als {count} Zeichen). Bitte kürzen Sie die Vorlage.',
    unknown_error: 'Es ist ein unbekannter Fehler aufgetreten!',
  },
};
